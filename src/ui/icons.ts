/**
 * icons: the Material icons the screens use, by meaning. Their drawing data comes from
 * react-icons' Material set at build time ("virtual:material-icons"), so no icon font is fetched
 * and no icon library runs at run time.
 */
import { createElement, type ReactNode } from 'react';
import type { IconBaseProps, IconType } from 'react-icons';
import MdAccountCircle from 'virtual:material-icons/MdAccountCircle';
import MdAddShoppingCart from 'virtual:material-icons/MdAddShoppingCart';
import MdArrowBack from 'virtual:material-icons/MdArrowBack';
import MdArrowDownward from 'virtual:material-icons/MdArrowDownward';
import MdCheck from 'virtual:material-icons/MdCheck';
import MdCheckCircleOutline from 'virtual:material-icons/MdCheckCircleOutline';
import MdChevronRight from 'virtual:material-icons/MdChevronRight';
import MdClose from 'virtual:material-icons/MdClose';
import MdEmail from 'virtual:material-icons/MdEmail';
import MdErrorOutline from 'virtual:material-icons/MdErrorOutline';
import MdHourglassEmpty from 'virtual:material-icons/MdHourglassEmpty';
import MdInfoOutline from 'virtual:material-icons/MdInfoOutline';
import MdMenu from 'virtual:material-icons/MdMenu';
import MdPowerSettingsNew from 'virtual:material-icons/MdPowerSettingsNew';
import MdPublic from 'virtual:material-icons/MdPublic';
import MdRoute from 'virtual:material-icons/MdRoute';
import MdShare from 'virtual:material-icons/MdShare';
import MdStorefront from 'virtual:material-icons/MdStorefront';
import MdSystemUpdate from 'virtual:material-icons/MdSystemUpdate';
import MdWifiOff from 'virtual:material-icons/MdWifiOff';

/** IconShape: one SVG element of a Material icon, as react-icons' data describes it. */
export interface IconShape {
  tag: string;
  attr: Record<string, string>;
  child: IconShape[];
}

// drawsNothing: a shape with no fill has, under the icon's stroke width of 0, no stroke either:
// nothing shows (Material's data starts most icons with such a 24-pixel box).
const drawsNothing = (s: IconShape): boolean =>
  s.tag === 'path' && s.attr.fill === 'none' && s.attr.stroke === undefined && s.attr.strokeWidth === undefined && s.child.length === 0;

function draw(shapes: readonly IconShape[]): ReactNode[] {
  return shapes.map((s, i) => createElement(s.tag, { key: i, ...s.attr }, ...draw(s.child)));
}

/**
 * flat: the icon drawn as one svg element holding its shapes, looking as react-icons' own
 * component draws it (no IconContext is provided anywhere, so its defaults are the ones drawn),
 * without that component's wrappers around every icon. The look react-icons gives with attributes
 * (the current colour for fill and stroke, a stroke width of 0, 1em square) comes from the class
 * "qop-icon" (and "qop-icon-em" for the size) in theme.css, with no specificity, so that any
 * other rule still overrides it as it overrode those attributes: a first screen's seven icons
 * have some thirty attributes fewer to set. A given size is set as the attributes, as before.
 * An icon without a name is hidden from screen readers.
 */
function flat(icon: IconShape): IconType {
  const shapes = icon.child.filter((s) => !drawsNothing(s));
  // children are ignored, as react-icons ignores them (the icon's shapes take their place).
  return function FlatIcon({ size, color, title, style, className, children: _children, ...rest }: IconBaseProps) {
    const look = size === undefined ? 'qop-icon qop-icon-em' : 'qop-icon';
    // An icon is decoration unless it is given a name (a label or a title): screen readers skip it.
    const named = title !== undefined || rest['aria-label'] !== undefined || rest['aria-labelledby'] !== undefined;
    return createElement(
      'svg',
      {
        ...icon.attr,
        ...(named ? {} : { 'aria-hidden': true }),
        ...rest,
        className: className ? `${look} ${className}` : look,
        style: color ? { color, ...style } : style,
        ...(size === undefined ? {} : { height: size, width: size }),
      },
      title ? createElement('title', null, title) : null,
      ...draw(shapes),
    );
  };
}

export const MenuIcon = flat(MdMenu);
export const PowerIcon = flat(MdPowerSettingsNew);
export const CheckIcon = flat(MdCheck);
export const ChevronIcon = flat(MdChevronRight);
export const RouteIcon = flat(MdRoute);
export const GlobeIcon = flat(MdPublic);
export const ErrorIcon = flat(MdErrorOutline);
export const SuccessIcon = flat(MdCheckCircleOutline);
export const InfoIcon = flat(MdInfoOutline);
export const BackIcon = flat(MdArrowBack);
export const PullIcon = flat(MdArrowDownward);
export const TopUpIcon = flat(MdAddShoppingCart);
export const ComingIcon = flat(MdHourglassEmpty);
export const AccountIcon = flat(MdAccountCircle);
export const StoreIcon = flat(MdStorefront);
export const ShareIcon = flat(MdShare);
export const MailIcon = flat(MdEmail);
export const OfflineIcon = flat(MdWifiOff);
export const FailureIcon = ErrorIcon;
export const CloseIcon = flat(MdClose);
export const UpgradeIcon = flat(MdSystemUpdate);
