// Names that Windows opens as a device in any folder, whatever extension follows ("CON", "nul.md", "COM1 .txt").

const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

export function isWindowsDeviceName(segment: string): boolean {
  const bare = segment.replace(/[. ]+$/, '');
  const stem = bare.split('.')[0].replace(/ +$/, '');
  return WINDOWS_DEVICE.test(stem);
}
