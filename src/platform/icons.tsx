import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import arrowBackIosNew from '@material-design-icons/svg/filled/arrow_back_ios_new.svg?raw';
import arrowForwardIos from '@material-design-icons/svg/filled/arrow_forward_ios.svg?raw';
import bolt from '@material-design-icons/svg/filled/bolt.svg?raw';
import explore from '@material-design-icons/svg/filled/explore.svg?raw';
import exploreOutlined from '@material-design-icons/svg/outlined/explore.svg?raw';
import gridView from '@material-design-icons/svg/filled/grid_view.svg?raw';
import gridViewOutlined from '@material-design-icons/svg/outlined/grid_view.svg?raw';
import notificationsNone from '@material-design-icons/svg/filled/notifications_none.svg?raw';
import pause from '@material-design-icons/svg/filled/pause.svg?raw';
import playArrow from '@material-design-icons/svg/filled/play_arrow.svg?raw';
import playCircleFill from '@material-design-icons/svg/filled/play_circle.svg?raw';
import replay30 from '@material-design-icons/svg/filled/replay_30.svg?raw';
import stopCircleOutlined from '@material-design-icons/svg/outlined/stop_circle.svg?raw';
import tune from '@material-design-icons/svg/filled/tune.svg?raw';
import tuneOutlined from '@material-design-icons/svg/outlined/tune.svg?raw';
import turnedIn from '@material-design-icons/svg/filled/turned_in.svg?raw';
import turnedInNot from '@material-design-icons/svg/filled/turned_in_not.svg?raw';
import { scalePathData } from './svg-path';

/** Material icons by their Material names; `_outlined` names come from the outlined set. */
const icons = {
  arrow_back: arrowBack,
  arrow_back_ios_new: arrowBackIosNew,
  arrow_forward_ios: arrowForwardIos,
  bolt,
  explore,
  explore_outlined: exploreOutlined,
  grid_view: gridView,
  grid_view_outlined: gridViewOutlined,
  notifications_none: notificationsNone,
  pause,
  play_arrow: playArrow,
  play_circle_fill: playCircleFill,
  replay_30: replay30,
  stop_circle_outlined: stopCircleOutlined,
  tune,
  tune_outlined: tuneOutlined,
  turned_in: turnedIn,
  turned_in_not: turnedInNot,
} satisfies Record<string, string>;

export type IconName = keyof typeof icons;

export interface IconProps {
  readonly name: IconName;
  readonly size?: number;
  /** CSS colour; the surrounding text colour when absent. */
  readonly color?: string;
  readonly className?: string;
}

interface IconPath {
  readonly d: string;
  readonly fillRule: 'evenodd' | undefined;
}

const attribute = (tag: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];

/** The paths of one Material icon file, on its 24 by 24 grid. */
function iconPaths(svg: string): readonly IconPath[] {
  const paths = [...svg.matchAll(/<path\b[^>]*>/g)].map(([tag]) => {
    const d = attribute(tag, 'd');
    if (!d) throw new SyntaxError(`An icon path has no data: ${tag}`);
    return {
      d,
      fillRule: attribute(tag, 'fill-rule') === 'evenodd' ? 'evenodd' : undefined,
    } as const;
  });
  if (paths.length === 0) throw new SyntaxError(`An icon has no path: ${svg}`);
  return paths;
}

const drawn = new Map<string, readonly IconPath[]>();

/** An icon's paths at `size`, worked out once for each size it is drawn at. */
function pathsAt(name: IconName, size: number): readonly IconPath[] {
  const key = `${name} ${size}`;
  let paths = drawn.get(key);
  if (!paths) {
    paths = iconPaths(icons[name]).map(({ d, fillRule }) => ({
      d: scalePathData(d, size / 24),
      fillRule,
    }));
    drawn.set(key, paths);
  }
  return paths;
}

/**
 * A decorative icon: the control around it carries the accessible name. Its paths are drawn at
 * their size, with no view box and no clip: a scaled or clipped SVG is painted apart from the
 * box around it, and on every frame that the reader's bars move the browser sorts each such
 * piece into layers again.
 */
export function Icon({ name, size = 24, color, className }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      fill={color ?? 'currentColor'}
      className={className}
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      style={{ display: 'block', flex: 'none', overflow: 'visible' }}
    >
      {pathsAt(name, size).map(({ d, fillRule }, index) => (
        // An icon's paths never change: their order is their identity.
        <path key={index} d={d} fillRule={fillRule} />
      ))}
    </svg>
  );
}
