// Every area of the back-end, in the order their migrations and routes are applied.
// The account area comes first: the others rely on its tables.
import type { AreaModule } from './context';
import { accountArea } from './account/area';
import { creditsArea } from './credits/area';
import { aiArea } from './ai/area';
import { wechatArea } from './wechat';
import { publishArea } from './publish';
import { hotArea } from './hot';
import { intakeArea } from './intake';
import { schedulerArea } from './scheduler';

export const AREAS: AreaModule[] = [
  accountArea,
  creditsArea,
  aiArea,
  schedulerArea,
  wechatArea,
  publishArea,
  hotArea,
  intakeArea,
];
