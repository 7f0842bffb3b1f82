// The file name an image source points at, for its hover title.

export function imgName(source: string): string {
  let name: string;
  const match = /[?&]p=([^&]*)/.exec(source);
  if (match) {
    try {
      name = decodeURIComponent(match[1]);
    } catch {
      name = source;
    }
  } else {
    name = source.split(/[?#]/)[0];
  }
  const cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return cut >= 0 ? name.slice(cut + 1) : name;
}
