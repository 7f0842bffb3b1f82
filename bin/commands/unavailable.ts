// Commands whose library this build does not include end here with a clear message.
import { die } from '../cli-io.ts';

export function unavailable(feature: string): never {
  return die(`此版本未包含${feature}功能，无法执行该命令`);
}
