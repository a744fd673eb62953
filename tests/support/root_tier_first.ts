// The tunnel tests take longest (the connect/disconnect cycles most of all): in a run of every
// tier they start first, so the unit and integration files run beside them, not after.
import { BaseSequencer, type TestSpecification } from 'vitest/node';

export class RootTierFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const isRoot = (file: TestSpecification): boolean => file.project.name === 'root';
    return [...sorted.filter(isRoot), ...sorted.filter((file) => !isRoot(file))];
  }
}
