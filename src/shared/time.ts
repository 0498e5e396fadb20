// Local date and time as the product shows them: "2026/12/30 20:31:57", whatever the language
// of the browser or of the machine the code runs on.
const FORMAT = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
});

export function localTimeText(d: Date): string {
  return FORMAT.format(d);
}
