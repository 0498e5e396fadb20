// The status-bar item's helper: a JavaScript-for-Automation script run by
// `osascript -l JavaScript`, which puts an NSStatusItem into the menu bar and speaks JSON lines
// with the core. The core writes one line per command on the helper's standard input:
//
//   {"type":"show","tooltip":"…","icon":"/path/tray.ico","items":[{"label":"…"},{"separator":true},…]}
//   {"type":"quit"}
//
// and the helper answers on its standard output:
//
//   {"event":"ready"}                 the item is in the menu bar
//   {"event":"click"}                 a (left) click on the item
//   {"event":"menu","index":N}        the menu's item N (an index into "items") was chosen
//   {"event":"error","message":"…"}
//
// A right click or a control-click opens the menu. The core writes only ASCII (other characters
// as \u escapes), so a line never splits inside a character. When the core's end of the pipe
// closes, the helper quits.
export const TRAY_SCRIPT = String.raw`
ObjC['import']('Cocoa'); // bracket form: the release's package scan would take the dotted call for a package load
var app = $.NSApplication.sharedApplication;
app.setActivationPolicy(1); // NSApplicationActivationPolicyAccessory: no Dock icon
var stdout = $.NSFileHandle.fileHandleWithStandardOutput;
var stdin = $.NSFileHandle.fileHandleWithStandardInput;
var item = null;
var menu = null;
var pending = '';
function send(o) {
  var line = $.NSString.alloc.initWithUTF8String(JSON.stringify(o) + '\n');
  stdout.writeData(line.dataUsingEncoding($.NSUTF8StringEncoding));
}
function show(m) {
  if (!item) item = $.NSStatusBar.systemStatusBar.statusItemWithLength(-1); // NSVariableStatusItemLength
  var button = item.button;
  var image = m.icon ? $.NSImage.alloc.initWithContentsOfFile(m.icon) : null;
  if (image && !image.isNil()) {
    image.setSize($.NSMakeSize(18, 18));
    button.image = image;
  } else {
    button.title = 'P';
  }
  button.toolTip = m.tooltip;
  button.target = target;
  button.action = 'clicked:';
  button.sendActionOn(4 | 16); // left and right mouse up
  menu = $.NSMenu.alloc.initWithTitle('Plumora');
  (m.items || []).forEach(function (it, i) {
    if (it.separator) { menu.addItem($.NSMenuItem.separatorItem); return; }
    var mi = $.NSMenuItem.alloc.initWithTitleActionKeyEquivalent(it.label, 'chosen:', '');
    mi.target = target;
    mi.tag = i;
    menu.addItem(mi);
  });
  send({ event: 'ready' });
}
function handle(line) {
  var m;
  try { m = JSON.parse(line); } catch (e) { send({ event: 'error', message: 'bad line' }); return; }
  if (m.type === 'show') show(m);
  else if (m.type === 'quit') quit();
}
function quit() {
  if (item) $.NSStatusBar.systemStatusBar.removeStatusItem(item);
  app.terminate(null);
}
ObjC.registerSubclass({
  name: 'PlumoraTrayTarget',
  methods: {
    'clicked:': {
      types: ['void', ['id']],
      implementation: function (sender) {
        var ev = app.currentEvent;
        var right = ev && !ev.isNil() && (ev.type === 4 || (ev.modifierFlags & (1 << 18)) !== 0); // right mouse up, control key
        if (right && menu) {
          item.menu = menu;
          item.button.performClick(null);
          item.menu = null;
        } else {
          send({ event: 'click' });
        }
      }
    },
    'chosen:': {
      types: ['void', ['id']],
      implementation: function (sender) { send({ event: 'menu', index: sender.tag }); }
    },
    'input:': {
      types: ['void', ['id']],
      implementation: function (note) {
        var data = note.userInfo.objectForKey($.NSFileHandleNotificationDataItem);
        if (!data || data.isNil() || data.length === 0) { quit(); return; }
        pending += $.NSString.alloc.initWithDataEncoding(data, $.NSUTF8StringEncoding).js;
        var at;
        while ((at = pending.indexOf('\n')) >= 0) {
          var line = pending.slice(0, at);
          pending = pending.slice(at + 1);
          if (line.trim()) {
            try { handle(line); } catch (e) { send({ event: 'error', message: String(e) }); }
          }
        }
        stdin.readInBackgroundAndNotify;
      }
    }
  }
});
var target = $.PlumoraTrayTarget.alloc.init;
$.NSNotificationCenter.defaultCenter.addObserverSelectorNameObject(target, 'input:', $.NSFileHandleReadCompletionNotification, stdin);
stdin.readInBackgroundAndNotify;
app.run;
`;

/** One line of JSON with every non-ASCII character written as a \u escape. */
export function asciiJsonLine(v: unknown): string {
  return JSON.stringify(v).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`) + '\n';
}
