/**
 * icons: the Material icons the screens use, by meaning. They are bundled SVG components, so no
 * icon font is fetched at run time.
 */
import { createElement, type ReactElement, type ReactNode } from 'react';
import type { IconBaseProps, IconType } from 'react-icons';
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
} from 'react-icons/md';

interface Shape {
  tag: string;
  attr: Record<string, unknown>;
  child: Shape[];
}

type IconElement = ReactElement<{ attr?: Record<string, unknown>; children?: ReactNode }>;

function shapesOf(children: ReactNode): Shape[] {
  const list = Array.isArray(children) ? (children as ReactNode[]) : [children];
  const shapes: Shape[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object' || !('type' in item) || typeof item.type !== 'string') continue;
    const { children: inner, ...attr } = (item as ReactElement<Record<string, unknown> & { children?: ReactNode }>).props;
    // The 24-pixel box that Material's data draws first has no fill and no stroke: nothing shows.
    if (item.type === 'path' && attr.fill === 'none' && attr.d === 'M0 0h24v24H0z') continue;
    shapes.push({ tag: item.type, attr, child: shapesOf(inner) });
  }
  return shapes;
}

function draw(shapes: Shape[]): ReactNode[] {
  return shapes.map((s, i) => createElement(s.tag, { key: i, ...s.attr }, ...draw(s.child)));
}

/**
 * flat: the icon drawn as one svg element holding its shapes, with the attributes react-icons
 * gives it, but without react-icons' base component and context consumer around every icon (three
 * components an icon, a third of the first home screen's; about 14 ms of its first render at 4x
 * CPU throttling). The shapes are read from the icon's own data on first use. No IconContext is
 * provided anywhere, so its defaults are the ones drawn.
 */
function flat(icon: IconType): IconType {
  let svgAttr: Record<string, unknown> | null = null;
  let shapes: Shape[] = [];
  // children are ignored, as react-icons ignores them (the icon's shapes take their place).
  return function FlatIcon({ size, color, title, style, className, children: _children, ...rest }: IconBaseProps) {
    if (!svgAttr) {
      const element = icon({}) as IconElement;
      svgAttr = element.props.attr ?? {};
      shapes = shapesOf(element.props.children);
    }
    const computed = size ?? '1em';
    return createElement(
      'svg',
      {
        stroke: 'currentColor',
        fill: 'currentColor',
        strokeWidth: '0',
        ...svgAttr,
        ...rest,
        className,
        style: color ? { color, ...style } : style,
        height: computed,
        width: computed,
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

