/// <reference types="vite/client" />
// Line icons embedded at build time; only the ones the studio shows.
import upload from 'lucide-static/icons/upload.svg?raw';
import arrowDownToLine from 'lucide-static/icons/arrow-down-to-line.svg?raw';
import arrowLeft from 'lucide-static/icons/arrow-left.svg?raw';
import userRound from 'lucide-static/icons/user-round.svg?raw';
import list from 'lucide-static/icons/list.svg?raw';
import layoutGrid from 'lucide-static/icons/layout-grid.svg?raw';
import slidersHorizontal from 'lucide-static/icons/sliders-horizontal.svg?raw';
import check from 'lucide-static/icons/check.svg?raw';
import archive from 'lucide-static/icons/archive.svg?raw';
import images from 'lucide-static/icons/images.svg?raw';
import folder from 'lucide-static/icons/folder.svg?raw';
import folderOpen from 'lucide-static/icons/folder-open.svg?raw';
import hardDrive from 'lucide-static/icons/hard-drive.svg?raw';
import cloud from 'lucide-static/icons/cloud.svg?raw';
import image from 'lucide-static/icons/image.svg?raw';
import settings2 from 'lucide-static/icons/settings-2.svg?raw';
import crop from 'lucide-static/icons/crop.svg?raw';
import chevronLeft from 'lucide-static/icons/chevron-left.svg?raw';
import chevronRight from 'lucide-static/icons/chevron-right.svg?raw';
import chevronDown from 'lucide-static/icons/chevron-down.svg?raw';
import grid2x2 from 'lucide-static/icons/grid-2x2.svg?raw';
import sparkles from 'lucide-static/icons/sparkles.svg?raw';
import x from 'lucide-static/icons/x.svg?raw';
import monitorDown from 'lucide-static/icons/monitor-down.svg?raw';
import pencil from 'lucide-static/icons/pencil.svg?raw';
import trash2 from 'lucide-static/icons/trash-2.svg?raw';

/**
 * The keys are the names callers pass to icon(). A new icon needs its import and an entry here.
 */
const sources = {
  upload,
  'arrow-down-to-line': arrowDownToLine,
  'arrow-left': arrowLeft,
  'monitor-down': monitorDown,
  'user-round': userRound,
  list,
  'layout-grid': layoutGrid,
  'sliders-horizontal': slidersHorizontal,
  check,
  archive,
  images,
  folder,
  'folder-open': folderOpen,
  'hard-drive': hardDrive,
  cloud,
  image,
  'settings-2': settings2,
  crop,
  'chevron-left': chevronLeft,
  'chevron-right': chevronRight,
  'chevron-down': chevronDown,
  'grid-2x2': grid2x2,
  sparkles,
  x,
  pencil,
  'trash-2': trash2,
};

/**
 * Derived from the table, so a name without an entry is a type error and icon() needs no fallback.
 */
export type IconName = keyof typeof sources;

/**
 * Each icon is cleaned once, on first use, and the string is reused by the many buttons of every
 * later render.
 */
const prepared = new Map<IconName, string>();

/** The icon as inline markup: the licence comment dropped, hidden from assistive technology. */
export function icon(name: IconName): string {
  let svg = prepared.get(name);
  if (!svg) {
    // The order matters. Collapsing whitespace turns a line break after `<svg` into a space, so
    // that the plain-text search for '<svg ' finds the tag; without it the two attributes would
    // not be added. That search replaces the first match, the root element. Trimming comes last
    // and removes the space that a dropped leading comment leaves behind.
    svg = sources[name]
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/\s+/g, ' ')
      .replace('<svg ', '<svg aria-hidden="true" focusable="false" ')
      .trim();
    prepared.set(name, svg);
  }
  return svg;
}
