/**
 * The links the support screens hand to the phone. The support number goes in as the backend gave it;
 * the texts are encoded as URI components (every character but letters, digits and - _ . ! ~ * ' ( )).
 */

export const WHATSAPP_GREETING = 'Hello!';
export const WHATSAPP_ACTIVATION_REQUEST = 'Please activate my account!';
export const MAIL_SUBJECT = 'Contact Support';

export function whatsappLink(phoneNumber: string, text: string): string {
  return `whatsapp://send?phone=${phoneNumber}&text=${encodeURIComponent(text)}`;
}

export function telephoneLink(phoneNumber: string): string {
  return `tel:${phoneNumber}`;
}

export function mailLink(address: string, subject: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(subject)}`;
}
