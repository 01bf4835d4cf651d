/**
 * icons: the Material icons the screens use, by meaning. Their drawing data is committed in
 * material-icons.json (Google's Material Design icons, Apache License 2.0, one SVG element tree
 * each in the form react-icons 5 gives them), so no icon font is fetched and no icon library runs
 * or is read by the build. A new icon's data comes from the same set.
 */
import { createElement, type CSSProperties, type ReactNode, type SVGAttributes } from 'react';
import {
  MdAccountCircle,
  MdAddShoppingCart,
  MdArrowBack,
  MdArrowDownward,
  MdCheck,
  MdCheckCircleOutline,
  MdChevronRight,
  MdClose,
  MdEmail,
  MdErrorOutline,
  MdHourglassEmpty,
  MdInfoOutline,
  MdMenu,
  MdPowerSettingsNew,
  MdPublic,
  MdRoute,
  MdShare,
  MdStorefront,
  MdSystemUpdate,
  MdWifiOff,
} from './material-icons.json';

/**
 * IconShape: one SVG element of an icon: its tag, its attributes and the elements inside it
 * (an attribute a shape lacks reads undefined, as in the JSON's own type).
 */
export interface IconShape {
  tag: string;
  attr: Record<string, string | undefined>;
  child: IconShape[];
}

/** IconProps: what an icon takes: an svg element's attributes, a size (both sides), a colour and a title. */
export interface IconProps extends SVGAttributes<SVGElement> {
  children?: ReactNode;
  size?: string | number;
  color?: string;
  title?: string;
  className?: string;
  style?: CSSProperties;
}

export type IconType = (props: IconProps) => ReactNode;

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
  return function FlatIcon({ size, color, title, style, className, children: _children, ...rest }: IconProps) {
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
