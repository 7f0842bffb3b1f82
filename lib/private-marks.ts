// The renderer's private marks (source lines, raw-block and image marks, the preview's
// non-editable chrome) belong to the preview: copies and exported pages go out without them.

const TAG = /<[a-zA-Z][^<>]*>/g;
const MARK = /\s(?:data-tv-[a-z-]+(?:="[^"]*")?|contenteditable="false")(?=[\s/>])/g;

export function stripPrivateMarks(html: string): string {
  return html.replace(TAG, (tag) => (tag.includes('data-tv-') || tag.includes('contenteditable') ? tag.replace(MARK, '') : tag));
}
