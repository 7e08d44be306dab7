import { Icon } from '../shell/icons';

/** The Generate button's icon: a large four-pointed star and a small one at its upper right. */
export function SparkleIcon() {
  return (
    <Icon size={18} strokeWidth={1.7}>
      <path d="M10 4.5 11.6 9.4 16.5 11 11.6 12.6 10 17.5 8.4 12.6 3.5 11 8.4 9.4z" />
      <path d="M18 2.5 18.7 4.3 20.5 5 18.7 5.7 18 7.5 17.3 5.7 15.5 5 17.3 4.3z" />
    </Icon>
  );
}
