// What the PDF helper process is asked to print: one document, its folder, its output and its look.
export interface PdfHelperRequest {
  markdown: string;
  /** Folder of the Markdown file's absolute path. */
  baseDir: string;
  /** Absolute output path. */
  outPath: string;
  theme: string;
  /** The Markdown file's name without its last extension. */
  title: string;
}
