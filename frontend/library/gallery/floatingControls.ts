/** The gallery's floating controls, loaded together once the gallery shows. */
export { JumpControl } from './JumpControl';
export { TileSizeControl } from './TileSizeControl';
export { SelectionButton } from '../selection/SelectionButton';
