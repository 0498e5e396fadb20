// The material of the compose run's search stage: a numbered hot list under its heading, or
// stand-in lines when no list could be read, with the keyword the run was asked to follow.

export const HOT_FALLBACK_LINES = [
  '1. 行业新政策解读',
  '2. 普通人如何抓住红利',
  '3. 常见误区的避坑指南',
  '4. 一个案例讲透核心逻辑',
  '5. 本月最值得关注的趋势',
];

export const BAIDU_BOARD_HEADING = '以下是今日百度实时热搜 Top15：\n';
const FALLBACK_HEADING = '（网络抓取受限，以下为基于你账号方向的模拟热门素材）\n';

/** The numbered lines "1. title" of a hot list, at most `max`. */
export function numberedTitles(titles: string[], max = 15): string {
  return titles.slice(0, max).map((t, i) => `${i + 1}. ${t || '(无标题)'}`).join('\n');
}

/** `board`: the list's numbered lines, "" when none could be read. */
export function searchMaterial(board: string, keyword: string, heading = BAIDU_BOARD_HEADING): string {
  let prefix = board ? heading : FALLBACK_HEADING;
  const list = board || HOT_FALLBACK_LINES.join('\n');
  if (keyword) prefix += '\n用户关注关键词：' + keyword + '\n';
  return prefix + list;
}
