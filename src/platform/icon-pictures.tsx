import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import arrowDropDown from '@material-design-icons/svg/filled/arrow_drop_down.svg?raw';
import bolt from '@material-design-icons/svg/filled/bolt.svg?raw';
import pause from '@material-design-icons/svg/filled/pause.svg?raw';
import playArrow from '@material-design-icons/svg/filled/play_arrow.svg?raw';
import replay30 from '@material-design-icons/svg/filled/replay_30.svg?raw';
import stopCircleOutlined from '@material-design-icons/svg/outlined/stop_circle.svg?raw';

/** The Material icons that are drawn as pictures, by their Material names. */
const markup = {
  arrow_back: arrowBack,
  arrow_drop_down: arrowDropDown,
  bolt,
  pause,
  play_arrow: playArrow,
  replay_30: replay30,
  stop_circle_outlined: stopCircleOutlined,
} satisfies Record<string, string>;

export type PictureIconName = keyof typeof markup;

/** A colour written out as `#rgb`, `#rrggbb` or `#rrggbbaa`: a picture cannot read the page's. */
export type HexColor = `#${string}`;

const hexColor = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const urls = new Map<string, string>();

/** The icon as an SVG data address, filled with `color`. */
export function iconPictureUrl(name: PictureIconName, color: HexColor): string {
  if (!hexColor.test(color)) throw new Error(`not a hex colour: ${color}`);
  const key = `${name} ${color}`;
  let url = urls.get(key);
  if (url === undefined) {
    const svg = markup[name].replace('<svg ', `<svg fill="${color}" `);
    url = `data:image/svg+xml,${encodeURIComponent(svg)}`;
    urls.set(key, url);
  }
  return url;
}

export interface PictureIconProps {
  readonly name: PictureIconName;
  readonly size?: number;
  readonly color: HexColor;
  readonly className?: string;
}

/**
 * A decorative icon drawn as a picture in one given colour. An inline SVG is painted under a
 * transform and a clip of its own, which the browser sorts into compositor layers again on every
 * frame in which anything on screen changes size; a picture is painted with the box around it.
 * For the reader's rows, which stay on screen while its bars move.
 */
export function PictureIcon({ name, size = 24, color, className }: PictureIconProps) {
  return (
    <span
      className={className}
      aria-hidden="true"
      data-icon={name}
      data-color={color}
      style={{
        display: 'block',
        flex: 'none',
        width: size,
        height: size,
        backgroundImage: `url("${iconPictureUrl(name, color)}")`,
        backgroundSize: '100% 100%',
      }}
    />
  );
}
