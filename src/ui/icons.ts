/**
 * icons: the Material icons the screens use, by meaning. They are bundled SVG components, so no
 * icon font is fetched at run time.
 */
export {
  MdMenu as MenuIcon,
  MdPowerSettingsNew as PowerIcon,
  MdCheck as CheckIcon,
  MdChevronRight as ChevronIcon,
  MdRoute as RouteIcon,
  MdPublic as GlobeIcon,
  MdErrorOutline as ErrorIcon,
  MdCheckCircleOutline as SuccessIcon,
  MdInfoOutline as InfoIcon,
  MdArrowBack as BackIcon,
  MdArrowDownward as PullIcon,
  MdAddShoppingCart as TopUpIcon,
  MdHourglassEmpty as ComingIcon,
  MdAccountCircle as AccountIcon,
  MdStorefront as StoreIcon,
  MdShare as ShareIcon,
  MdEmail as MailIcon,
} from 'react-icons/md';
export { MdWifiOff as OfflineIcon, MdErrorOutline as FailureIcon } from 'react-icons/md';
export { MdClose as CloseIcon, MdSystemUpdate as UpgradeIcon } from 'react-icons/md';
