/*
 * Compares each built WhatsApp, telephone and mail link with its full literal text, so a change of
 * scheme, parameter order or encoding fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  mailLink,
  MAIL_SUBJECT,
  telephoneLink,
  WHATSAPP_ACTIVATION_REQUEST,
  WHATSAPP_GREETING,
  whatsappLink,
} from './support-links';

describe('support links', () => {
  // The links are built while this table is, before the tests run, and each one also names its
  // test. An empty number still gives a link, such as `tel:`.
  it.each([
    [whatsappLink('+913340001234', WHATSAPP_GREETING), 'whatsapp://send?phone=+913340001234&text=Hello!'],
    [
      whatsappLink('+913340001234', WHATSAPP_ACTIVATION_REQUEST),
      'whatsapp://send?phone=+913340001234&text=Please%20activate%20my%20account!',
    ],
    [whatsappLink('', WHATSAPP_GREETING), 'whatsapp://send?phone=&text=Hello!'],
    [telephoneLink('+913340001234'), 'tel:+913340001234'],
    [telephoneLink(''), 'tel:'],
    [mailLink('support@tovra.in', MAIL_SUBJECT), 'mailto:support@tovra.in?subject=Contact%20Support'],
    // Only the text is encoded: UTF-8 bytes for everything but the unreserved marks.
    [
      whatsappLink('1', "ok (now) & 'soon'~ *ज़रूर*"),
      "whatsapp://send?phone=1&text=ok%20(now)%20%26%20'soon'~%20*%E0%A4%9C%E0%A4%BC%E0%A4%B0%E0%A5%82%E0%A4%B0*",
    ],
  ])('%s', (link, expected) => {
    expect(link).toBe(expected);
  });
});
