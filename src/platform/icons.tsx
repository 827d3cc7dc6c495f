import type { ComponentType, SVGProps } from 'react';
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?react';
import arrowBackIosNew from '@material-design-icons/svg/filled/arrow_back_ios_new.svg?react';
import arrowForwardIos from '@material-design-icons/svg/filled/arrow_forward_ios.svg?react';
import bolt from '@material-design-icons/svg/filled/bolt.svg?react';
import explore from '@material-design-icons/svg/filled/explore.svg?react';
import exploreOutlined from '@material-design-icons/svg/outlined/explore.svg?react';
import gridView from '@material-design-icons/svg/filled/grid_view.svg?react';
import gridViewOutlined from '@material-design-icons/svg/outlined/grid_view.svg?react';
import notificationsNone from '@material-design-icons/svg/filled/notifications_none.svg?react';
import pause from '@material-design-icons/svg/filled/pause.svg?react';
import playArrow from '@material-design-icons/svg/filled/play_arrow.svg?react';
import playCircleFill from '@material-design-icons/svg/filled/play_circle.svg?react';
import replay30 from '@material-design-icons/svg/filled/replay_30.svg?react';
import stopCircleOutlined from '@material-design-icons/svg/outlined/stop_circle.svg?react';
import tune from '@material-design-icons/svg/filled/tune.svg?react';
import tuneOutlined from '@material-design-icons/svg/outlined/tune.svg?react';
import turnedIn from '@material-design-icons/svg/filled/turned_in.svg?react';
import turnedInNot from '@material-design-icons/svg/filled/turned_in_not.svg?react';

type SvgComponent = ComponentType<SVGProps<SVGSVGElement>>;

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
} satisfies Record<string, SvgComponent>;

export type IconName = keyof typeof icons;

export interface IconProps {
  readonly name: IconName;
  readonly size?: number;
  /** CSS colour; the surrounding text colour when absent. */
  readonly color?: string;
  readonly className?: string;
}

/** A decorative icon: the control around it carries the accessible name. */
export function Icon({ name, size = 24, color, className }: IconProps) {
  const Svg = icons[name];
  return (
    <Svg
      width={size}
      height={size}
      fill={color ?? 'currentColor'}
      className={className}
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      style={{ display: 'block', flex: 'none' }}
    />
  );
}
