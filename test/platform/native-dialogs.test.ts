/*
 * Tests the native file dialogs without opening one: a fake program runner records the command and
 * gives back a prepared result. The Windows tests cover how a chosen path comes back encoded and
 * how the caller's texts travel to PowerShell. The Linux tests cover the choice between zenity and
 * kdialog and their exact arguments. The last test goes one layer up, to the shell functions that
 * turn a rejected dialog into an error for the page or into a cancellation.
 */
import { describe, expect, it } from 'vitest';
import { createNativeDialogs, DIALOG_PROGRAM_MISSING } from '../../platform/native-dialogs.ts';
import { saveAs, selectFolder } from '../../shell/workspace/dialogs.ts';
import type { ProgramRunner, RunResult } from '../../platform/run-program.ts';

interface Call {
  file: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

function fakeRunner(reply: RunResult): { run: ProgramRunner; calls: Call[] } {
  const calls: Call[] = [];
  // The comma expression records the call and then yields the same reply, whatever was asked.
  return { calls, run: async (file, args, env) => (calls.push({ file, args, env }), reply) };
}

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('Windows dialogs', () => {
  it.each([
    ['a folder under a Chinese user name', 'C:\\Users\\张三\\笔记'],
    ['a network share', '\\\\nas\\共享\\文稿 2026'],
    ['a file with blanks, commas and a percent sign', 'D:\\写作\\第1章, 草稿 100%.md'],
  ])('gives back %s exactly, whatever the console code page', async (_name, chosen) => {
    // The path crosses the console as base64, which is plain ASCII, so no code page can alter the
    // Chinese characters. The trailing line break has to be dropped before decoding.
    const { run } = fakeRunner({ code: 0, stdout: `${base64(chosen)}\r\n` });
    const dialogs = createNativeDialogs(run, 'win32');
    expect(await dialogs.chooseFolder({ title: '选择文件夹' })).toBe(chosen);
    expect(await dialogs.chooseFile({ title: '选择图片', filters: [] })).toBe(chosen);
  });

  // The last row exits with 0, so the exit code alone cannot decide; the output must also prove to
  // be an encoded path before it is believed.
  it.each<[string, RunResult]>([
    ['cancelled', { code: 0, stdout: '' }],
    ['failed', { code: 1, stdout: '' }],
    ['not started', { code: null, stdout: '' }],
    ['answered with something that is not the encoded path', { code: 0, stdout: 'Add-Type : 无法加载\r\n' }],
  ])('answers null when the dialog %s', async (_name, reply) => {
    const dialogs = createNativeDialogs(fakeRunner(reply).run, 'win32');
    expect(await dialogs.chooseSavePath({ title: '另存为', defaultName: 'a.md', filters: [] })).toBeNull();
  });

  it('passes titles, names and filters in the environment, never inside the script', async () => {
    const { run, calls } = fakeRunner({ code: 0, stdout: '' });
    // The quote would close a PowerShell string, the semicolon would start a second command and
    // the hash would comment out the rest, if the title were ever pasted into the script.
    const title = "导出'; Remove-Item -Recurse C:\\ #";
    await createNativeDialogs(run, 'win32').chooseSavePath({
      title,
      defaultName: '笔记 "1".md',
      filters: [{ name: 'Markdown|x', extensions: ['md', 'markdown'] }],
    });
    const [{ file, args, env }] = calls;
    expect(file).toMatch(/^[A-Z]:\\.*\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/i);
    const script = args[args.indexOf('-Command') + 1];
    expect(script).toContain('Add-Type -AssemblyName System.Windows.Forms');
    expect(script).not.toContain('导出');
    // Passed as one command-line argument: a double quote would need escaping that PowerShell reads its own way.
    expect(script).not.toContain('"');
    // A bar separates label from patterns in a Windows Forms filter, so the one inside the name is
    // removed: 'Markdown|x' with md and markdown becomes 'Markdownx|*.md;*.markdown'. The title
    // and file name arrive unchanged, quotes included.
    expect(env).toMatchObject({
      TARV_DIALOG_KIND: 'save',
      TARV_DIALOG_TITLE: title,
      TARV_DIALOG_NAME: '笔记 "1".md',
      TARV_DIALOG_FILTER: 'Markdownx|*.md;*.markdown',
    });
  });
});

describe('Linux dialogs', () => {
  // Stands in for the check whether a program is installed; with no names given, nothing is.
  const present = (...names: string[]) => (name: string) => names.includes(name);
  const filters = [{ name: 'Markdown', extensions: ['md', 'markdown'] }];

  it('use zenity where it is installed, with the title and filters as single arguments', async () => {
    const { run, calls } = fakeRunner({ code: 0, stdout: '/home/张三/笔记\n' });
    const dialogs = createNativeDialogs(run, 'linux', present('zenity', 'kdialog'), '/home/张三');
    expect(await dialogs.chooseFolder({ title: '选择文件夹' })).toBe('/home/张三/笔记');
    await dialogs.chooseSavePath({ title: '另存为', defaultName: 'a b.md', filters });
    // Both programs are present here, so this also fixes zenity as the preferred one. Arguments
    // are compared as arrays, which shows that 'a b.md' stays whole without any quoting.
    expect(calls.map((call) => [call.file, call.args])).toEqual([
      ['zenity', ['--file-selection', '--directory', '--title=选择文件夹']],
      ['zenity', ['--file-selection', '--save', '--confirm-overwrite', '--title=另存为', '--filename=a b.md', '--file-filter=Markdown | *.md *.markdown']],
    ]);
  });

  it('use kdialog where it is the one present', async () => {
    const { run, calls } = fakeRunner({ code: 0, stdout: '/home/u/a.md\n' });
    const dialogs = createNativeDialogs(run, 'linux', present('kdialog'), '/home/u');
    expect(await dialogs.chooseFile({ title: '选择要插入的图片', filters: [{ name: '图片', extensions: ['png', 'jpg'] }] })).toBe('/home/u/a.md');
    await dialogs.chooseFolder({ title: '选择文件夹' });
    await dialogs.chooseSavePath({ title: '另存为', defaultName: 'a.md', filters });
    // kdialog takes a start path: the home folder for opening and for folders, and the home folder
    // joined with the default name for saving.
    expect(calls.map((call) => [call.file, call.args])).toEqual([
      ['kdialog', ['--title', '选择要插入的图片', '--getopenfilename', '/home/u', '图片 (*.png *.jpg)']],
      ['kdialog', ['--title', '选择文件夹', '--getexistingdirectory', '/home/u']],
      ['kdialog', ['--title', '另存为', '--getsavefilename', '/home/u/a.md', 'Markdown (*.md *.markdown)']],
    ]);
  });

  it('with neither, say in Chinese what to install, and the folder choice passes that on to the page', async () => {
    const { run, calls } = fakeRunner({ code: 0, stdout: '' });
    const dialogs = createNativeDialogs(run, 'linux', present(), '/home/u');
    await expect(dialogs.chooseFolder({ title: '选择文件夹' })).rejects.toThrow(DIALOG_PROGRAM_MISSING);
    // The refusal comes before any program is started.
    expect(calls).toEqual([]);
    expect(DIALOG_PROGRAM_MISSING).toContain('zenity');
    expect(await selectFolder(dialogs)).toEqual({ error: DIALOG_PROGRAM_MISSING });
    expect(await saveAs(dialogs, 'a.md')).toEqual({ error: DIALOG_PROGRAM_MISSING });
    // A dialog that fails otherwise still reads as cancelled.
    const failing = createNativeDialogs(async () => { throw new Error('spawn EACCES'); }, 'linux', present('zenity'), '/home/u');
    // Only the missing program becomes an error the page can show; a failure to start an installed
    // one gives null, the same as cancelling.
    expect(await selectFolder(failing)).toBeNull();
  });
});
