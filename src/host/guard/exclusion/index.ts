// Apps outside the tunnel: the host's cgroup group, its routing, and who may join it.
export {
  type AppsOutside,
  type ExcludedProcess,
  type ExclusionSettings,
  startAppsOutside,
} from './apps_outside';
export { DEFAULT_EXCLUSION_GROUP } from './cgroup_group';
export { ExclusionRefused } from './request_file';
