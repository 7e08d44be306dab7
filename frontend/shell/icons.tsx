/** Small line icons drawn in the current text colour; every caller gives the control its own name. */
import type { ComponentType, ReactNode, SVGProps } from 'react';
import styles from './icons.module.css';

/**
 * Takes any SVG attribute besides size, which sets width and height together; a string such as
 * "1em" works as well as a number.
 */
export type IconProps = SVGProps<SVGSVGElement> & { size?: number | string };

/**
 * The shared canvas: icons draw in a 24 by 24 grid that is scaled to size, so at the default 18 a
 * stroke of 1.8 shows as 1.35 px. The caller's attributes are spread last and therefore override
 * the ones set here, including aria-hidden.
 */
export function Icon({ size = 18, children, ...rest }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

/**
 * The slope starts on the frame's right edge at x 21, peaks at 16,11 and ends on its bottom edge
 * at y 20.
 */
export const ImageIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <circle cx="9" cy="10" r="2" />
    <path d="m21 16-5-5-9 9" />
  </Icon>
);

/**
 * The lens is left open on its left side, where the body's edge at x 17 closes it.
 */
export const VideoIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="3" y="5" width="14" height="14" rx="2" />
    <path d="m17 10 4-2.5v9L17 14" />
  </Icon>
);

/**
 * The stems end at 9,18 and 20,16, the right edges of the two note heads (6 + 3 and 17 + 3).
 */
export const MusicIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M9 18V5l11-2v13" />
    <circle cx="6" cy="18" r="3" />
    <circle cx="17" cy="16" r="3" />
  </Icon>
);

/**
 * The toothed rim is one closed path of relative steps, so changing one step shifts everything
 * after it.
 */
export const GearIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1Z" />
  </Icon>
);

/**
 * The segments of length .01 appear as dots, because the round line caps give them the width of
 * the stroke.
 */
export const ServerIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="3" y="4" width="18" height="7" rx="1.5" />
    <rect x="3" y="13" width="18" height="7" rx="1.5" />
    <path d="M7 7.5h.01M7 16.5h.01" />
  </Icon>
);

/**
 * Shared by FileOpenIcon and FolderIcon; a change alters both.
 */
const FOLDER = 'M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2Z';

export const FileOpenIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d={FOLDER} />
    <path d="m10 11 4 2-4 2Z" />
  </Icon>
);

/**
 * The arc takes the long way round below, from 6.3,6.3 to 17.7,6.3, and leaves the gap at the top
 * for the bar.
 */
export const PowerIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 3v9" />
    <path d="M6.3 6.3a8 8 0 1 0 11.4 0" />
  </Icon>
);

export const MinimizeIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M6 12h12" />
  </Icon>
);

export const MaximizeIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="6" y="6" width="12" height="12" rx="1" />
  </Icon>
);

/**
 * The rear window is drawn only where it shows: its line starts at 9,9 on the front square's top
 * edge and ends at 15,15 on its right edge, so nothing has to be filled to hide the rest.
 */
export const RestoreIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="5" y="9" width="10" height="10" rx="1" />
    <path d="M9 9V6a1 1 0 0 1 1-1h8a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1h-3" />
  </Icon>
);

export const CloseIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M6 6l12 12M18 6 6 18" />
  </Icon>
);

export const PlusIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 5v14M5 12h14" />
  </Icon>
);

export const PhoneIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="7" y="2.5" width="10" height="19" rx="2" />
    <path d="M11 18h2" />
  </Icon>
);

/**
 * The short line runs from 13.5,6.5 to 17.5,10.5, exactly from one long edge of the pencil to the
 * other.
 */
export const PencilIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4 20h4L19 9l-4-4L4 16Z" />
    <path d="m13.5 6.5 4 4" />
  </Icon>
);

/**
 * The body hangs from the lid line at y 7, and the handle rises from the same line.
 */
export const BinIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4 7h16M10 11v6M14 11v6" />
    <path d="M6 7l1 13h10l1-13M9 7V4h6v3" />
  </Icon>
);

/**
 * The two halves mirror each other through the centre 12,12: 20,11 answers 4,13, and the arrow
 * corner 4,8 answers 20,16. Move a point in one half only together with its partner.
 */
export const RefreshIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M20 11a8 8 0 0 0-14.6-4.5L4 8" />
    <path d="M4 3v5h5" />
    <path d="M4 13a8 8 0 0 0 14.6 4.5L20 16" />
    <path d="M20 21v-5h-5" />
  </Icon>
);

/**
 * Three corner squares and a few loose marks suggest a code; the picture is fixed and carries no
 * data.
 */
export const QrIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="3" y="3" width="7" height="7" rx="1" />
    <rect x="14" y="3" width="7" height="7" rx="1" />
    <rect x="3" y="14" width="7" height="7" rx="1" />
    <path d="M14 14h3v3h-3zM20 14v.01M14 20h.01M17 20h4v-3" />
  </Icon>
);

export const MenuIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4 6h16M4 12h16M4 18h16" />
  </Icon>
);

/**
 * The head's tip lies at 5,12, where the shaft ends.
 */
export const BackIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M19 12H5M11 6l-6 6 6 6" />
  </Icon>
);

/** The product mark. */
export const ProductIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M8 14.5c1.2-3.8 6.8-3.8 8 0" />
    <circle cx="12" cy="9" r="1.6" />
  </Icon>
);

/**
 * Both legs of the shackle reach the body's top at y 11.
 */
export const LockIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 8 0v4" />
  </Icon>
);

/**
 * Same body and left leg as LockIcon, so swapping the two does not shift the picture; the shackle
 * stops in the air at 15.5,5.
 */
export const UnlockIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7a4 4 0 0 1 7.5-2" />
  </Icon>
);

/**
 * The rear sheet is only its left and top edges, so no line crosses the front one.
 */
export const CopyIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="9" y="9" width="11" height="11" rx="2" />
    <path d="M5 15V5a2 2 0 0 1 2-2h8" />
  </Icon>
);

export const CheckIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="m5 12 5 5 9-10" />
  </Icon>
);

export const FolderIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d={FOLDER} />
  </Icon>
);

/**
 * The fill on the path overrides the "none" inherited from the svg, giving a solid shape in the
 * text colour.
 */
export const PlayIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M7 4.5v15l12-7.5Z" fill="currentColor" />
  </Icon>
);

export const PauseIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="6" y="5" width="4" height="14" rx="1" fill="currentColor" />
    <rect x="14" y="5" width="4" height="14" rx="1" fill="currentColor" />
  </Icon>
);

/**
 * The same 6 to 18 square as MaximizeIcon; the fill is what tells them apart.
 */
export const StopIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="6" y="6" width="12" height="12" rx="1.5" fill="currentColor" />
  </Icon>
);

/**
 * The handle starts about 7.1 from the lens centre, just past the radius of 6.5, so its stroke
 * meets the ring.
 */
export const SearchIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="m16 16 4.5 4.5" />
  </Icon>
);

/**
 * A character that needs fonts not every machine has (a full-width plus, a folder or pause
 * symbol), drawn as its icon at the size of the text around it; the character stays as hidden text,
 * so the control's name reads as before.
 */
export function GlyphIcon({ glyph, icon: Drawn }: { glyph: string; icon: ComponentType<IconProps> }) {
  // Icon hides its svg from assistive technology, so the character in the span is the only text
  // this adds to the control's name. The size 1em follows the surrounding font size.
  return (
    <>
      <Drawn size="1em" className={styles.glyph} />
      <span className={styles.hiddenText}>{glyph}</span>
    </>
  );
}
