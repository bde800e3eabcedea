/** Sanitises rich text from the server; images and plain formatting remain. */
export type Sanitizer = (html: string) => string;

export const SANITIZE_CONFIG = {
  ALLOWED_TAGS: ['b', 'i', 'u', 'strong', 'em', 'br', 'span', 'p', 'div', 'small', 'img', 'font', 'sub', 'sup', 's'],
  ALLOWED_ATTR: ['src', 'alt', 'class', 'color', 'title'],
  ALLOWED_URI_REGEXP: /^(?:images\/|https?:\/\/|data:image\/(?:png|gif|jpe?g|webp);)/i,
};
