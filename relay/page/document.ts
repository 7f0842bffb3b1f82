// The open document: what was read or last saved, and what the editor box holds now.
import { editorForm, keepLineEndings } from './line-endings.ts';

export class OpenDocument {
  editing = false;
  dirty = false;
  /** The editor's text (LF only). */
  content: string;

  /**
   * @param stored the text as read or last saved, with its own line endings
   * @param version the version label it was read or last saved at
   */
  readonly path: string | null;
  version: string | null;
  stored: string;

  constructor(path: string | null, version: string | null, stored: string) {
    this.path = path;
    this.version = version;
    this.stored = stored;
    this.content = editorForm(stored);
  }

  static none(): OpenDocument {
    return new OpenDocument(null, null, '');
  }

  /** The editor's text as it goes to the relay: with the stored text's line endings. */
  textToSave(): string {
    return keepLineEndings(this.stored, this.content);
  }
}
