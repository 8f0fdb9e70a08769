// The icon a file gets from its extension (attachment rows of a mail and of the compose screen).
import type { FileTypeImageName } from './icons.tsx';

/** The text after the last "." of the name; a name without "." is its own extension. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

const iconByExtension: Record<string, FileTypeImageName> = {
  pdf: 'img-pdf',
  txt: 'img-txt',
  xls: 'img-xls',
  xlsx: 'img-xls',
  doc: 'img-doc',
  docx: 'img-doc',
  png: 'img-png',
  jpg: 'img-png',
  jpeg: 'img-png',
  rar: 'img-rar',
  zip: 'img-rar',
  '7z': 'img-rar',
  tar: 'img-rar',
  ppt: 'img-ppx',
  pptx: 'img-ppx',
  html: 'img-html',
  // Forwarded and returned mail, and invitations.
  eml: 'img-eml',
  ics: 'img-ics',
};

/** FileMarkImg's choice: the extension compared in lower case. */
export function fileMarkImage(extension: string): FileTypeImageName {
  return Object.hasOwn(iconByExtension, extension.toLowerCase())
    ? iconByExtension[extension.toLowerCase()]
    : 'img-unknown';
}
