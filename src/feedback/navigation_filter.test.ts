import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createTestPlatform } from '../platform/testing';
import { answerConfirms, resetShown, shown } from '../plugin/testing/feedback_double';
import { handleDocumentNavigation, offerToOtherApp } from './navigation_filter';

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
    expect(handleDocumentNavigation(address)).toBe(decision);
  });
});

describe('offerToOtherApp', () => {
  let opened: string[];

  beforeEach(() => {
    resetShown();
    const test = createTestPlatform();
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
});
