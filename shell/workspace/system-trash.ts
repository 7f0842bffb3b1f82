// The recycle bin of the operating system, through the trash library.
import trash from 'trash';
import type { TrashFunction } from '../../platform/ports.ts';

// glob: false, or a name such as "a*.md" would trash every file it matches.
export const systemTrash: TrashFunction = (absolutePath) => trash(absolutePath, { glob: false });
