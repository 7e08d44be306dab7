/** Line icons of the video control bar. */
import { Icon, type IconProps } from '../../shell/icons';

/**
 * `fill` stands after the spread, so a caller's own fill cannot turn the solid shape into an
 * outline.
 */
export const PlayIcon = (props: IconProps) => (
  <Icon {...props} fill="currentColor">
    <path d="M7 4.5v15l12-7.5z" />
  </Icon>
);

export const PauseIcon = (props: IconProps) => (
  <Icon {...props} fill="currentColor">
    <path d="M7 4.5h3.5v15H7zM13.5 4.5H17v15h-3.5z" />
  </Icon>
);

/**
 * No fill is set here, so a caller's fill passes through, unlike in the two icons above.
 */
export const FrameStepIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M6 5v14l9-7zM18 5v14" />
  </Icon>
);

/**
 * `muted` is taken out of the props so that it is not passed on to `Icon`. The speaker body is
 * shared and only the second path changes, so the icon does not jump when toggled.
 */
export const VolumeIcon = ({ muted = false, ...props }: IconProps & { muted?: boolean }) => (
  <Icon {...props}>
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
    {muted ? <path d="m16 9.5 5 5M21 9.5l-5 5" /> : <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />}
  </Icon>
);

export const DisplayModeIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <path d="M8 9H6.5v1.5M16 9h1.5v1.5M8 15H6.5v-1.5M16 15h1.5v-1.5" />
  </Icon>
);

export const QualityIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7z" />
    <path d="M12 3v2.5M12 18.5V21M3 12h2.5M18.5 12H21M5.6 5.6l1.8 1.8M16.6 16.6l1.8 1.8M5.6 18.4l1.8-1.8M16.6 7.4l1.8-1.8" />
  </Icon>
);

export const VrIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M3.5 8.5A1.5 1.5 0 0 1 5 7h14a1.5 1.5 0 0 1 1.5 1.5v7A1.5 1.5 0 0 1 19 17h-4l-1.6-2.2a1.7 1.7 0 0 0-2.8 0L9 17H5a1.5 1.5 0 0 1-1.5-1.5z" />
    <circle cx="8.5" cy="11.5" r="1.5" />
    <circle cx="15.5" cy="11.5" r="1.5" />
  </Icon>
);

export const InterpolationIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M3 7h4v10H3zM10 7h4v10h-4zM17 7h4v10h-4z" opacity="0.45" />
    <path d="M3 12h18" />
  </Icon>
);

/**
 * The knobs sit in gaps of the lines: the first line stops at 13 and resumes at 17, which a circle
 * at 15 with radius 2 fills exactly. Move a knob and its gap together.
 */
export const InterpolationSettingsIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1" />
    <circle cx="15" cy="6" r="2" />
    <circle cx="9" cy="12" r="2" />
    <circle cx="17" cy="18" r="2" />
  </Icon>
);
