// The recycle bin of the operating system, through the trash library.
import type { TrashFunction } from '../../platform/ports.ts';

// glob: false, or a name such as "a*.md" would trash every file it matches.
// Loaded with the first deletion: the library and its file-matching helpers are not needed to write.
export const systemTrash: TrashFunction = async (absolutePath) => {
  const { default: trash } = await import('trash');
  return trash(absolutePath, { glob: false });
};
