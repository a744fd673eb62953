// The tunnel tests and the Debian package's clean system take longest: in a run of every tier
// they start first, so the unit and integration files run beside them, not after.
import { BaseSequencer, type TestSpecification } from 'vitest/node';

export class RootTierFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const isRoot = (file: TestSpecification): boolean =>
      file.project.name === 'root' || file.project.name === 'debian';
    return [...sorted.filter(isRoot), ...sorted.filter((file) => !isRoot(file))];
  }
}
