/**
 * Types the default import of 'virtual:build-settings' as BuildSettings; moving the import to the
 * top level would turn this declaration into an augmentation.
 */
declare module 'virtual:build-settings' {
  import type { BuildSettings } from './platform/build-settings';
  const settings: BuildSettings;
  export default settings;
}
