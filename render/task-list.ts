// Task items: a bullet item whose text begins with "[ ]" or "[x]" and a blank.
import type { MarkdownIt } from 'markdown-it';
import type { StateCore, Token } from 'markdown-it';

/**
 * The blank after the bracket is required, so "[x]done" stays plain text.
 */
const TASK_MARKER = /^\[([ xX])\][ \t]/;

function checkbox(state: StateCore, checked: boolean, type: 'html_inline' | 'html_block'): Token {
  const token = new state.Token(type, '', 0);
  token.content = `<input class="task-list-item-checkbox" type="checkbox" disabled${checked ? ' checked' : ''}>`;
  return token;
}

/**
 * A list gets this call once for each of its task items, so a class already present is not added
 * again.
 */
function addClass(token: Token, name: string): void {
  const current = token.attrGet('class') === null ? null : String(token.attrGet('class'));
  if (current?.split(' ').includes(name)) return;
  token.attrSet('class', current ? `${current} ${name}` : name);
}

function taskLists(state: StateCore): void {
  const tokens = state.tokens;
  const listStack: Token[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i] as Token;
    // The top of the stack is the innermost open list, so an item nested in another list is judged
    // by its own list's type.
    if (token.type === 'bullet_list_open' || token.type === 'ordered_list_open') listStack.push(token);
    else if (token.type === 'bullet_list_close' || token.type === 'ordered_list_close') listStack.pop();
    if (token.type !== 'list_item_open') continue;
    const list = listStack[listStack.length - 1];
    if (!list || list.type !== 'bullet_list_open') continue;
    const paragraph = tokens[i + 1];
    const inline = tokens[i + 2];
    // An empty item, or one that opens with something like a code block, has no leading paragraph
    // and is passed over.
    if (paragraph?.type !== 'paragraph_open' || inline?.type !== 'inline') continue;
    const first = inline.children?.[0];
    if (!first || first.type !== 'text') continue;
    const match = TASK_MARKER.exec(first.content);
    if (!match) continue;
    const checked = match[1] !== ' ';
    first.content = first.content.slice(match[0].length);
    addClass(token, 'task-list-item');
    addClass(list, 'task-list');
    // A hidden paragraph marks a tight list, whose <p> tags are not printed. The box joins the
    // inline content, with a space replacing the blank cut off with the marker.
    if (paragraph.hidden) {
      inline.children!.unshift(checkbox(state, checked, 'html_inline'), Object.assign(new state.Token('text', '', 0), { content: ' ' }));
    } else {
      // In a loose list the box stays a direct child of the item, before its paragraph.
      tokens.splice(i + 1, 0, checkbox(state, checked, 'html_block'));
    }
  }
}

export function taskListPlugin(md: MarkdownIt): void {
  // After text_join, neighbouring text tokens are merged, so the marker is tested against the
  // whole leading text.
  md.core.ruler.after('text_join', 'task_lists', taskLists);
}
