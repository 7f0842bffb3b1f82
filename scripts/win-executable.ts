// The Windows executable as the package makes it: Node's binary with Tarvelle's icon and version resource,
// the injected application's fuse, and the subsystem field that makes it windowed or a console program.
import * as ResEdit from 'resedit';

export const APP_NAME = 'Tarvelle';
export const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
export const WINDOWS_GUI = 2;
export const WINDOWS_CONSOLE = 3;
const LANGUAGE = { lang: 1033, codepage: 1200 };

export interface VersionStrings {
  FileVersion: string;
  ProductVersion: string;
  ProductName: string;
  CompanyName: string;
  LegalCopyright: string;
}

/** The version resource's strings and fixed file version of a Windows executable. */
export function readVersionResource(exe: Uint8Array): VersionStrings & { fixedFileVersion: string } {
  const executable = ResEdit.NtExecutable.from(exe, { ignoreCert: true });
  const [info] = ResEdit.Resource.VersionInfo.fromEntries(ResEdit.NtExecutableResource.from(executable).entries);
  if (!info) throw new Error('可执行文件没有版本资源');
  const strings = info.getStringValues(LANGUAGE);
  const fixed = info.fixedInfo;
  const fixedFileVersion = [fixed.fileVersionMS >>> 16, fixed.fileVersionMS & 0xffff, fixed.fileVersionLS >>> 16, fixed.fileVersionLS & 0xffff].join('.');
  return {
    FileVersion: strings.FileVersion ?? '',
    ProductVersion: strings.ProductVersion ?? '',
    ProductName: strings.ProductName ?? '',
    CompanyName: strings.CompanyName ?? '',
    LegalCopyright: strings.LegalCopyright ?? '',
    fixedFileVersion,
  };
}

/** True when the executable carries an injected application and its fuse says so. */
export function hasSeaBlob(exe: Uint8Array): boolean {
  const executable = ResEdit.NtExecutable.from(exe, { ignoreCert: true });
  const blob = ResEdit.NtExecutableResource.from(executable).entries.some((entry) => entry.type === 10 && entry.id === 'NODE_SEA_BLOB');
  return blob && Buffer.from(exe).includes(Buffer.from(`${SEA_FUSE}:1`, 'latin1'));
}

/** The Windows Node binary made into Tarvelle.exe's shape: the application's icon and version resource, no signature. */
export function brandExecutable(nodeExe: Uint8Array, icon: Uint8Array, version: string): Buffer {
  const [major = 0, minor = 0, patch = 0] = version.split(/[.-]/).map(Number);
  const executable = ResEdit.NtExecutable.from(nodeExe, { ignoreCert: true });
  const resources = ResEdit.NtExecutableResource.from(executable);
  const iconGroups = ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries);
  const iconFile = ResEdit.Data.IconFile.from(icon);
  for (const group of iconGroups) {
    ResEdit.Resource.IconGroupEntry.replaceIconsForResource(resources.entries, group.id, group.lang, iconFile.icons.map((item) => item.data));
  }
  const [info] = ResEdit.Resource.VersionInfo.fromEntries(resources.entries);
  if (!info) throw new Error('Node 的 Windows 程序没有版本资源');
  info.setFileVersion(major, minor, patch, 0, LANGUAGE.lang);
  info.setProductVersion(major, minor, patch, 0, LANGUAGE.lang);
  info.setStringValues(LANGUAGE, {
    CompanyName: APP_NAME,
    LegalCopyright: `Copyright © ${APP_NAME}`,
    FileDescription: APP_NAME,
    FileVersion: version,
    InternalName: APP_NAME,
    OriginalFilename: `${APP_NAME}.exe`,
    ProductName: APP_NAME,
    ProductVersion: version,
  });
  info.outputToResourceEntries(resources.entries);
  resources.outputResource(executable);
  return Buffer.from(executable.generate());
}

/** Where a PE file's subsystem field lies (2 windowed, 3 console). */
export function subsystemOffset(exe: Uint8Array): number {
  const bytes = Buffer.from(exe.buffer, exe.byteOffset, exe.byteLength);
  const pe = bytes.readUInt32LE(0x3c);
  if (bytes.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new Error('不是 Windows 可执行文件');
  // Signature (4) and file header (20), then the optional header, whose subsystem is at 68.
  return pe + 24 + 68;
}

export function readSubsystem(exe: Uint8Array): number {
  return Buffer.from(exe.buffer, exe.byteOffset, exe.byteLength).readUInt16LE(subsystemOffset(exe));
}

/** A copy of the executable with the subsystem given: a windowed program opens no console window. */
export function withSubsystem(exe: Uint8Array, subsystem: number): Buffer {
  const copy = Buffer.from(exe);
  copy.writeUInt16LE(subsystem, subsystemOffset(copy));
  return copy;
}
