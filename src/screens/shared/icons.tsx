// The app's own SVG icons. Single-colour ones are tinted by CSS masking so one file serves every
// colour (teal when highlighted, grey otherwise); the file-type icons of attachment rows keep their
// own colours. The marks of mail rows are pictures tinted once instead: a row brought in by a fling
// paints a mask as a layer of its own, which a slow phone felt in every new row. Shared by every screen.
import type { CSSProperties } from 'react';
import addPerson from '../../styles/images/img-add-person.svg';
import arrowDown from '../../styles/images/img-arrow-down.svg';
import arrowRight from '../../styles/images/img-arrow-right.svg';
import arrowRightSvg from '../../styles/images/img-arrow-right.svg?raw';
import arrowUp from '../../styles/images/img-arrow-up.svg';
import camera from '../../styles/images/img-camera.svg';
import clearAll from '../../styles/images/img-clear-all.svg';
import clearInput from '../../styles/images/img-clear-input.svg';
import chipClose from '../../styles/images/img-close.svg';
import compose from '../../styles/images/img-compose.svg';
import deleteIcon from '../../styles/images/img-delete.svg';
import fileDoc from '../../styles/images/img-doc.svg';
import fileEml from '../../styles/images/img-eml.svg';
import folderAll from '../../styles/images/img-folder-all.svg';
import folderDelete from '../../styles/images/img-folder-delete.svg';
import folderDraft from '../../styles/images/img-folder-draft.svg';
import folderFold from '../../styles/images/img-folder-fold.svg';
import folderHasSent from '../../styles/images/img-folder-hasSent.svg';
import folderNotes from '../../styles/images/img-folder-notes.svg';
import folderNotRead from '../../styles/images/img-folder-notRead.svg';
import fileHtml from '../../styles/images/img-html.svg';
import fileIcs from '../../styles/images/img-ics.svg';
import markAttachment from '../../styles/images/img-mark-attachment.svg';
import markAttachmentSvg from '../../styles/images/img-mark-attachment.svg?raw';
import markDraft from '../../styles/images/img-mark-draft.svg';
import markDraftSvg from '../../styles/images/img-mark-draft.svg?raw';
import markFlag from '../../styles/images/img-mark-flag.svg';
import markFlagSvg from '../../styles/images/img-mark-flag.svg?raw';
import markForwarded from '../../styles/images/img-mark-forwarded.svg';
import markForwardedSvg from '../../styles/images/img-mark-forwarded.svg?raw';
import markReplied from '../../styles/images/img-mark-replied.svg';
import markRepliedSvg from '../../styles/images/img-mark-replied.svg?raw';
import menuFolder from '../../styles/images/img-menu-folder.svg';
import more from '../../styles/images/img-more.svg';
import offline from '../../styles/images/img-offline.svg';
import filePdf from '../../styles/images/img-pdf.svg';
import pictureBlocked from '../../styles/images/img-picture-blocked.svg';
import filePng from '../../styles/images/img-png.svg';
import filePpx from '../../styles/images/img-ppx.svg';
import fileRar from '../../styles/images/img-rar.svg';
import replyAll from '../../styles/images/img-reply-all.svg';
import search from '../../styles/images/img-search.svg';
import send from '../../styles/images/img-send.svg';
import settings from '../../styles/images/img-settings.svg';
import tickCircle from '../../styles/images/img-tick-circle.svg';
import tickCircleSvg from '../../styles/images/img-tick-circle.svg?raw';
import tickCircleOn from '../../styles/images/img-tick-circle-on.svg';
import tickCircleOnSvg from '../../styles/images/img-tick-circle-on.svg?raw';
import fileTxt from '../../styles/images/img-txt.svg';
import fileUnknown from '../../styles/images/img-unknown.svg';
import fileXls from '../../styles/images/img-xls.svg';

export const images = {
  'img-folder-all': folderAll,
  'img-folder-notRead': folderNotRead,
  'img-folder-draft': folderDraft,
  'img-folder-hasSent': folderHasSent,
  'img-folder-delete': folderDelete,
  'img-folder-notes': folderNotes,
  'img-folder-fold': folderFold,
  'img-mark-attachment': markAttachment,
  'img-mark-draft': markDraft,
  'img-mark-flag': markFlag,
  'img-mark-replied': markReplied,
  'img-mark-forwarded': markForwarded,
  'img-arrow-right': arrowRight,
  'img-arrow-up': arrowUp,
  'img-arrow-down': arrowDown,
  'img-offline': offline,
  'img-compose': compose,
  'img-settings': settings,
  'img-menu-folder': menuFolder,
  'img-reply-all': replyAll,
  'img-delete': deleteIcon,
  'img-more': more,
  'img-send': send,
  'img-picture-blocked': pictureBlocked,
  'img-add-person': addPerson,
  'img-close': chipClose,
  'img-tick-circle': tickCircle,
  'img-tick-circle-on': tickCircleOn,
  'img-clear-all': clearAll,
  'img-search': search,
  'img-clear-input': clearInput,
  'img-camera': camera,
} as const;

export type ImageName = keyof typeof images;

/** File-type icons, in their own colours: a PDF page, a text page, a spreadsheet, a document, a picture, an archive, slides, a web page, a mail, a calendar invitation, a file of no known type. */
export const fileTypeImages = {
  'img-pdf': filePdf,
  'img-txt': fileTxt,
  'img-xls': fileXls,
  'img-doc': fileDoc,
  'img-png': filePng,
  'img-rar': fileRar,
  'img-ppx': filePpx,
  'img-html': fileHtml,
  'img-eml': fileEml,
  'img-ics': fileIcs,
  'img-unknown': fileUnknown,
} as const;

export type FileTypeImageName = keyof typeof fileTypeImages;

export function TintedIcon(props: { name: ImageName; color: string; size?: number; className?: string }) {
  const { name, color, size = 20, className } = props;
  const url = `url("${images[name]}")`;
  const style: CSSProperties = {
    display: 'inline-block',
    flex: 'none',
    width: size,
    height: size,
    backgroundColor: color,
    WebkitMaskImage: url,
    maskImage: url,
    WebkitMaskSize: 'contain',
    maskSize: 'contain',
    WebkitMaskRepeat: 'no-repeat',
    maskRepeat: 'no-repeat',
    WebkitMaskPosition: 'center',
    maskPosition: 'center',
  };
  return <span aria-hidden="true" data-icon={name} className={className} style={style} />;
}

/** The icons a mail row shows, as SVG text drawn in black. */
const rowIconSources = {
  'img-mark-attachment': markAttachmentSvg,
  'img-mark-draft': markDraftSvg,
  'img-mark-flag': markFlagSvg,
  'img-mark-replied': markRepliedSvg,
  'img-mark-forwarded': markForwardedSvg,
  'img-arrow-right': arrowRightSvg,
  'img-tick-circle': tickCircleSvg,
  'img-tick-circle-on': tickCircleOnSvg,
} as const;

export type RowIconName = keyof typeof rowIconSources;

/** The classes made so far, one per icon and colour, each in the page's one style sheet of them. */
const tintedClasses = new Map<string, string>();
let tintedSheet: CSSStyleSheet | undefined;

/**
 * The class that draws the icon in `color` (a "#rrggbb") as its background: one rule per icon and
 * colour, so a new row refers to a picture the page already has, and sets no address of its own.
 */
export function tintedClass(name: RowIconName, color: string): string {
  const key = `${name}${color}`;
  let className = tintedClasses.get(key);
  if (className !== undefined) return className;
  className = `mb-ic-${tintedClasses.size}`;
  tintedClasses.set(key, className);
  if (typeof document !== 'undefined') {
    if (!tintedSheet) {
      const style = document.createElement('style');
      style.dataset.icons = '';
      document.head.append(style);
      tintedSheet = style.sheet ?? undefined;
    }
    const url = `data:image/svg+xml,${encodeURIComponent(rowIconSources[name].replaceAll('#000', color))}`;
    tintedSheet?.insertRule(`.${className}{background-image:url("${url}")}`, tintedSheet.cssRules.length);
  }
  return className;
}

/** A row's icon as a picture of its colour: no mask to paint. */
export function RowIcon(props: { name: RowIconName; color: string; size: 12 | 14 | 22; className?: string }) {
  const { name, color, size, className } = props;
  const classes = `mb-icon mb-icon-${size} ${tintedClass(name, color)}`;
  return <i aria-hidden="true" data-icon={name} className={className ? `${classes} ${className}` : classes} />;
}

/** A file-type icon, scaled to fit its box. */
export function FileTypeIcon(props: { name: FileTypeImageName; width: number; height: number; className?: string }) {
  const { name, width, height, className } = props;
  return (
    <img
      src={fileTypeImages[name]}
      alt=""
      aria-hidden="true"
      data-icon={name}
      className={className}
      width={width}
      height={height}
      style={{ width, height, objectFit: 'contain', flex: 'none' }}
    />
  );
}
