// The control side: the command line, the control socket, the host's status and its places.
export { checkProfileCommand } from './check_profile';
export { HELP, type HostSettings, UsageError, parseCommandLine } from './cli_args';
export {
  type ExcludedProcess,
  type UnblockOutcome,
  requestExcludedList,
  requestExclusion,
  requestLaunchUrl,
  requestStatus,
  requestUnblock,
  startControlSocket,
} from './control_socket';
export { formatExcluded, runExcludedCommand } from './excluded_command';
export { askHost } from './host_places';
export { type HostStatus, formatHostStatus } from './host_status';
export { packageLayout } from './package_layout';
export {
  type PrivateMode,
  SYSTEM_DATA_DIR,
  SYSTEM_GROUP,
  UntrustedPathError,
  controlSocketPath,
  ensureDataDirectory,
  ensurePrivateDirectory,
  runtimeDir,
  systemControlSocketPath,
  systemMode,
  systemTunnelWorkDir,
  tunnelWorkDir,
  userMode,
} from './runtime_paths';
export { lookUpGroup, resolveGroup } from './system_group';
export { defaultStateDir, moveStateFiles, systemStateDir } from './state_files';
export { defaultAssetsDir } from './assets_place';
export { appWindowLaunch } from './app_window';
