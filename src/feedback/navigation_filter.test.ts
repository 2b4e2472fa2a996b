/*
 * Tests which addresses a shown document may go to, and how links for other apps are put to the
 * user. handleDocumentNavigation is checked as a plain decision: allow, cancel or ask. The other
 * cases run the asking path with a feedback double, which supplies the answers and records the
 * questions, and a test platform, which records what was opened. A page object with a retired flag
 * ties waiting questions to the page they came from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createTestPlatform } from '../platform/testing';
import { answerConfirms, resetShown, shown } from '../plugin/testing/feedback_double';
import { followDocumentNavigation, handleDocumentNavigation, offerToOtherApp } from './navigation_filter';

vi.mock('./feedback', () => import('../plugin/testing/feedback_double'));

describe('handleDocumentNavigation', () => {
  it.each([
    ['https://example.com/a?b#c', 'allow'],
    ['HTTP://EXAMPLE.COM/', 'allow'],
    ['about:blank', 'allow'],
    ['about:srcdoc', 'allow'],
    ['about:config', 'cancel'],
    ['javascript:alert(1)', 'cancel'],
    ['JavaScript:void(0)', 'cancel'],
    ['file:///etc/passwd', 'cancel'],
    ['chrome://settings', 'cancel'],
    ['chrome-extension://abc/page.html', 'cancel'],
    ['data:text/html,<script>1</script>', 'cancel'],
    ['blob:https://app/1234', 'cancel'],
    ['intent://scan/#Intent;scheme=zxing;end', 'cancel'],
    ['content://media/external/images/1', 'cancel'],
    ['mailto:someone@example.com', 'ask'],
    ['tel:+123456', 'ask'],
    ['market://details?id=app', 'ask'],
    ['not an address', 'cancel'],
  ])('%s → %s', (address, decision) => {
    // Schemes match whatever their case, and about: passes for blank and srcdoc but not for
    // config. Text that is no address is cancelled, not asked about.
    expect(handleDocumentNavigation(address)).toBe(decision);
  });
});

describe('offering a link to another app', () => {
  let opened: string[];

  beforeEach(() => {
    resetShown();
    const test = createTestPlatform();
    // The platform's own record, taken anew for each test; entries for links read 'url:' plus the
    // address.
    opened = test.opened;
    installPlatform(test.platform);
  });
  afterEach(() => resetShown());

  it('asks with the address and opens it when the user agrees', async () => {
    answerConfirms('ok');
    await offerToOtherApp('mailto:someone@example.com');
    expect(shown.confirms).toEqual([{ message: '是否使用其他应用打开此链接？\nmailto:someone@example.com', okLabel: '打开' }]);
    expect(opened).toEqual(['url:mailto:someone@example.com']);
  });

  it('opens nothing when the user cancels', async () => {
    answerConfirms('cancel');
    await offerToOtherApp('tel:+123456');
    expect(opened).toEqual([]);
  });

  it('asks nothing when no app opens the address', async () => {
    await offerToOtherApp('unopenable:thing');
    expect([shown.confirms, opened]).toEqual([[], []]);
  });

  it('2,000 mail links at once: one question at a time, three waiting, the rest dropped and counted', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Set only when the first question is asked, so the test must wait for that question before
    // calling it.
    let answerFirst!: () => void;
    answerConfirms(() => new Promise((resolve) => (answerFirst = () => resolve('ok'))), 'cancel', 'cancel', 'cancel');
    const page = { retired: false };
    for (let i = 0; i < 2000; i++) expect(followDocumentNavigation(`mailto:user${i}@example.com`, page)).toBe(false);
    await vi.waitFor(() => expect(shown.confirms).toHaveLength(1));
    expect(shown.confirms[0]!.message).toBe('是否使用其他应用打开此链接？\nmailto:user0@example.com');
    answerFirst();
    await vi.waitFor(() => expect(shown.confirms).toHaveLength(4));
    // Gives a fifth question time to appear before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shown.confirms.map((confirm) => confirm.message.split('\n')[1])).toEqual([0, 1, 2, 3].map((i) => `mailto:user${i}@example.com`));
    expect(opened).toEqual(['url:mailto:user0@example.com']);
    // One link being asked and three waiting make 4, so 2000 - 4 = 1996 are dropped. The text is
    // the second argument of console.error, and the longer timeout leaves room for a count that is
    // logged late.
    await vi.waitFor(() => expect(log.mock.calls.map((call) => String(call[1]))).toContain('dropped 1996 link(s) of a shown page: one question at a time, at most 3 may wait'), {
      timeout: 3000,
    });
    log.mockRestore();
  });

  it('a page that has closed asks nothing more', async () => {
    let answerFirst!: () => void;
    answerConfirms(() => new Promise((resolve) => (answerFirst = () => resolve('cancel'))));
    const page = { retired: false };
    followDocumentNavigation('mailto:first@example.com', page);
    followDocumentNavigation('mailto:second@example.com', page);
    await vi.waitFor(() => expect(shown.confirms).toHaveLength(1));
    // Retired while the first question is open and the second link waits: neither the waiting link
    // nor the one that follows may ask.
    page.retired = true;
    followDocumentNavigation('mailto:third@example.com', page);
    answerFirst();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shown.confirms).toHaveLength(1);
  });
});
