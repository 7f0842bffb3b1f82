/*
 * Checks two writing aids in a real page: the editor settings dialog and focus mode. The dialog is
 * followed through a cancel, a reset and a save, comparing the live preview with localStorage at
 * each stage, since only a save may write there. Focus mode is read as one snapshot of classes and
 * visibility, so a part left behind on the way in or out shows up.
 */
import { describe, expect, it } from 'vitest';
import { type PageOptions, type PageSession, pageSuite } from '../harness/page-harness.ts';

const { withPage } = pageSuite();

const withDoc: PageOptions = { files: { 'a.md': '# 甲\n\n正文\n' }, launchTarget: { folder: '{root}', file: '{root}/a.md' } };
/**
 * Reads the inline value on the root element, so it is an empty string unless the page has set the
 * property there itself.
 */
const rootVar = (s: PageSession, name: string) => s.page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);
const stored = (s: PageSession) => s.page.evaluate(() => localStorage.getItem('md.editorSettings'));

async function setSlider(s: PageSession, id: string, value: number): Promise<void> {
  await s.page.$eval(`#${id}`, (node, v) => {
    const slider = node as HTMLInputElement;
    slider.value = String(v);
    // Setting a value from script fires no event, so the input event that dragging would cause is
    // sent by hand.
    slider.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

describe('editor settings dialog', () => {
  it('previews live, reverts on cancel and stores only on save', async () => {
    await withPage(withDoc, async (s) => {
      await s.frame().waitForSelector('h1');
      const bodyWidth = () => s.frame().$eval('body', (node) => getComputedStyle(node).maxWidth);
      expect(await bodyWidth()).toBe('900px');
      await s.page.click('#menu-edit');
      await s.page.click('.ctx-item:has-text("编辑器设置…")');
      await s.page.waitForSelector('#editor-settings-modal:not(.hidden)');
      expect(await s.page.textContent('#editor-line-height-value')).toBe('1.72');

      await setSlider(s, 'editor-font-size', 17);
      expect(await rootVar(s, '--source-font-size')).toBe('17px');
      expect(await s.page.textContent('#editor-font-size-value')).toBe('17 px');
      await setSlider(s, 'editor-content-width', 700);
      // The root variable above changes at once, but the width lives in the frame and is polled
      // for.
      await expect.poll(bodyWidth).toBe('700px');
      await s.page.click('#editor-settings-cancel');
      expect(await rootVar(s, '--source-font-size')).toBe('13px');
      await expect.poll(bodyWidth).toBe('900px');
      expect(await stored(s)).toBeNull();

      await s.page.click('#menu-edit');
      await s.page.click('.ctx-item:has-text("编辑器设置…")');
      await s.page.selectOption('#editor-font', 'serif');
      await s.page.click('#editor-settings-reset');
      // The reset undoes the serif choice in the preview only; the dialog stays open and storage
      // is still empty.
      expect(await rootVar(s, '--source-font')).toContain('Cascadia Code');
      expect(await stored(s)).toBeNull();
      await setSlider(s, 'editor-font-size', 17);
      await s.page.click('#editor-settings-save');
      expect(await s.page.isVisible('#editor-settings-modal')).toBe(false);
      expect(await s.page.textContent('#status')).toBe('编辑器设置已保存');
      // A save writes the whole set, so the three values that were not touched are stored next to
      // the new size.
      expect(JSON.parse((await stored(s))!)).toEqual({ font: 'mono', fontSize: 17, lineHeight: 1.72, contentWidth: 900 });
    });
  });
});

describe('focus writing', () => {
  it('strips the window to the view group and back, from the button, F8 in the frame and Escape', async () => {
    await withPage(withDoc, async (s) => {
      await s.frame().waitForSelector('h1');
      // Display is computed rather than read from a class, so the test holds however the
      // stylesheet hides a part.
      const shown = () =>
        s.page.evaluate(() => ({
          body: document.body.classList.contains('focus-mode'),
          pressed: document.getElementById('btn-focus')!.getAttribute('aria-pressed'),
          sidebar: getComputedStyle(document.getElementById('sidebar')!).display !== 'none',
          copy: getComputedStyle(document.querySelector('[aria-label="复制与发布"]')!).display !== 'none',
          view: getComputedStyle(document.querySelector('[aria-label="视图与编辑"]')!).display !== 'none',
        }));
      expect(await shown()).toEqual({ body: false, pressed: 'false', sidebar: true, copy: true, view: true });
      await s.page.click('#btn-focus');
      expect(await shown()).toEqual({ body: true, pressed: 'true', sidebar: false, copy: false, view: true });
      expect(await s.page.textContent('#status')).toBe('专注模式');

      await s.page.keyboard.press('Escape');
      expect(await shown()).toEqual({ body: false, pressed: 'false', sidebar: true, copy: true, view: true });

      // The click moves keyboard focus into the frame, so F8 is pressed there and has to find its
      // way to the page; the state is therefore polled.
      await s.frame().click('h1');
      await s.page.keyboard.press('F8');
      await expect.poll(async () => (await shown()).body).toBe(true);
      await s.page.keyboard.press('F8');
      await expect.poll(async () => (await shown()).body).toBe(false);
    });
  });
});
