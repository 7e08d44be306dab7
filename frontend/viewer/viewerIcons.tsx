/** The viewer's own line icons, beside the shared ones it uses from the frame. */
import { Icon, type IconProps } from '../shell/icons';

export { BinIcon as TrashIcon, CloseIcon } from '../shell/icons';

/**
 * filled is taken out of the props so that it is not passed on to Icon, and fill comes after the
 * spread so that a caller's own fill cannot override the state.
 */
export const StarIcon = ({ filled = false, ...props }: IconProps & { filled?: boolean }) => (
  <Icon {...props} fill={filled ? 'currentColor' : 'none'}>
    <path d="m12 3 2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z" />
  </Icon>
);

/** A saved workflow: three nodes joined left to right. */
export const WorkflowIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4 6h5v4H4zM15 4h5v4h-5zM15 16h5v4h-5zM9 8h3v10h3M12 6h3" />
  </Icon>
);

/**
 * Four corner brackets with their angles at the outer corners, pointing outward; CollapseIcon
 * draws the same brackets turned inward.
 */
export const ExpandIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />
  </Icon>
);

export const CollapseIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5" />
  </Icon>
);

/**
 * The third list line stops at x = 11 to leave room for the plus centred on (18, 17).
 */
export const CollectionAddIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4 6h11M4 11h11M4 16h7M18 13v8M14 17h8" />
  </Icon>
);

/**
 * CollectionAddIcon without the upright stroke, which leaves a minus; keep the two paths in step
 * so that a toggle between them does not shift.
 */
export const CollectionRemoveIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4 6h11M4 11h11M4 16h7M14 17h8" />
  </Icon>
);

export const MoreIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="5" cy="12" r="1.2" />
    <circle cx="12" cy="12" r="1.2" />
    <circle cx="19" cy="12" r="1.2" />
  </Icon>
);

/**
 * size stands before the spread, so 48 is a default that a caller's own size replaces.
 */
export const OfflineIcon = (props: IconProps) => (
  <Icon size={48} {...props}>
    <path d="M3 12a9 9 0 0 1 15-6.7L21 8M21 3v5h-5M21 12a9 9 0 0 1-15 6.7L3 16M3 21v-5h5" />
  </Icon>
);

/**
 * The stroke runs corner to corner through the centre, its ends about 9.05 units out, so it just
 * meets the circle of radius 9.
 */
export const MissingIcon = (props: IconProps) => (
  <Icon size={48} {...props}>
    <circle cx="12" cy="12" r="9" />
    <path d="m5.6 5.6 12.8 12.8" />
  </Icon>
);

export const BrokenImageIcon = (props: IconProps) => (
  <Icon size={48} {...props}>
    <path d="M4 5h16v14H4zM4 15l4-4 3 3M14 12l2-2 4 4" />
  </Icon>
);

/**
 * The second arc closes the right half of the circle, and the fill on that path alone makes it
 * half solid.
 */
export const AdjustIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="8" />
    <path d="M12 4v16M12 4a8 8 0 0 1 0 16" fill="currentColor" />
  </Icon>
);

export const SubtitlesIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <path d="M7 13h4M13 13h4M7 16h7M16 16h1" />
  </Icon>
);

/**
 * The two lines start and end about 2.6 units from the centres, just outside the circles of radius
 * 2.5, so they do not cross into them.
 */
export const ShareIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="6" cy="12" r="2.5" />
    <circle cx="18" cy="6" r="2.5" />
    <circle cx="18" cy="18" r="2.5" />
    <path d="m8.3 10.8 7.4-3.6M8.3 13.2l7.4 3.6" />
  </Icon>
);

/**
 * Both arcs are centred on (3, 20), where the 0.01 long stroke marks the source of the waves.
 */
export const CastIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M3 8V6a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-6" />
    <path d="M3 12a8 8 0 0 1 8 8M3 16a4 4 0 0 1 4 4M3 20h.01" />
  </Icon>
);

export const ChevronDownIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="m6 9 6 6 6-6" />
  </Icon>
);
