// Settings fixed when the application is built. Other areas add their own entries here.

/** Baidu's public real-time hot-search board (read by searchHotContent). */
export const BAIDU_HOT_BASE = 'https://top.baidu.com';
