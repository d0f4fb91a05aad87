/*
 * Checks the order in which the web clipboard tries its two ways of copying, and its cleanup. The
 * Clipboard API is passed in as a `writeText` mock, while the textarea way runs against the test
 * DOM with a fake `execCommand` installed on the shared `document`. That shared document is why
 * every test is followed by a reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebClipboard } from './clipboard';

/** A document whose copy command reports `result` and remembers the text selected at that moment. */
function copyingDocument(result: boolean) {
  const copied: string[] = [];
  const exec = vi.fn((command: string) => {
    // Read while the command runs, because the textarea is removed before `setClipboardData`
    // settles.
    const area = document.querySelector('textarea');
    if (command === 'copy' && area) copied.push(area.value);
    return result;
  });
  // The test DOM has no execCommand of its own.
  Object.defineProperty(document, 'execCommand', { value: exec, configurable: true, writable: true });
  return { copied, exec };
}

afterEach(() => {
  // Works because the property was defined as configurable; left in place, one test's copy result
  // would leak into the next.
  Reflect.deleteProperty(document, 'execCommand');
  document.body.innerHTML = '';
});

describe('the web clipboard', () => {
  it('uses the Clipboard API when it is there', async () => {
    const writeText = vi.fn(async () => undefined);
    const { exec } = copyingDocument(true);
    await createWebClipboard({ writeText, document }).setClipboardData('tessivo_wx');
    expect(writeText).toHaveBeenCalledWith('tessivo_wx');
    expect(exec).not.toHaveBeenCalled();
  });

  it.each([
    ['the API is missing', undefined],
    ['the API refuses', vi.fn(async () => Promise.reject(new Error('NotAllowedError')))],
  ])('falls back to a hidden textarea when %s, and leaves no textarea behind', async (_case, writeText) => {
    const { copied } = copyingDocument(true);
    await createWebClipboard({ writeText, document }).setClipboardData('tessivo_wx');
    expect(copied).toEqual(['tessivo_wx']);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('rejects when neither way copies', async () => {
    copyingDocument(false);
    const writeText = vi.fn(async () => Promise.reject(new Error('NotAllowedError')));
    await expect(createWebClipboard({ writeText, document }).setClipboardData('x')).rejects.toThrow();
    expect(document.querySelector('textarea')).toBeNull();
  });
});
