import type { AreaModule } from '../context';
export const aiArea: AreaModule = { name: 'ai', register() {} };
