declare module 'virtual:build-settings' {
  import type { BuildSettings } from './platform/build-settings';
  const settings: BuildSettings;
  export default settings;
}

/** "virtual:material-icons/MdName": the drawing data of one icon of react-icons' Material set. */
declare module 'virtual:material-icons/*' {
  import type { IconShape } from './ui/icons';
  const shape: IconShape;
  export default shape;
}
