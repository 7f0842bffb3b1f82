// Public entry of the Markdown document core: everything the page, main process, CLI and LAN server use.
// Each concern lives in its own file; add its exports here in its own block.

export {};
