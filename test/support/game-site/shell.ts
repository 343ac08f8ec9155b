// The game shell "/main.php" as the game lays it out: the top window with the
// globals `myId` and `myNick`, `_top()` (the top window, reachable from every
// frame), `sFrMe`, and a table whose cells `main_frame_TD` and `chat_TD` hold
// the main frame (with the character model of the site's state) and the chat
// frame. The shell's first frame is the left menu with the belt (inventory.ts).
import type { RouteContext, RouteResponse, RouteTable } from './routes.js';
import { htmlPage, scriptLiteral } from './routes.js';

/**
 * The character: the model the main frame shows (`canvas.app.avatar.model`)
 * as it stands at the frame's load. The food uses of "/action_run.php"
 * (food.ts) raise its levels.
 */
export interface AvatarState {
  login: string;
  ghost: boolean;
  hpCur: number;
  hpMax: number;
  mpCur: number;
  mpMax: number;
}

export interface ShellSiteState {
  /** Null serves a main frame without a model (and a food use then raises no levels). */
  avatar: AvatarState | null;
}

export function defaultShellState(login: string): ShellSiteState {
  return { avatar: { login, ghost: false, hpCur: 80, hpMax: 100, mpCur: 30, mpMax: 50 } };
}

type ShellContext = RouteContext & { state: RouteContext['state'] & ShellSiteState };

function gameShell({ state }: RouteContext): RouteResponse {
  const globals = { myId: state.player.myId, myNick: state.player.myNick };
  return htmlPage(
    'orvak',
    `<script>
var myId = ${scriptLiteral(globals.myId)};
var myNick = ${scriptLiteral(globals.myNick)};
var dialogs = [];
function _top() { return window.top; }
function sFrMe(action) { dialogs.push(action); }
</script>
<iframe name="left_menu" src="/left_menu.php"></iframe>
<table style="width:100%;height:560px" cellspacing="0" cellpadding="0">
<tr><td id="main_frame_TD" height="70%"><iframe name="main_frame" src="/main_frame.php" style="width:100%;height:100%;border:0"></iframe></td></tr>
<tr><td id="chat_TD" height="30%"><iframe name="chat" src="/cht.php" style="width:100%;height:100%;border:0"></iframe></td></tr>
</table>`,
  );
}

function mainFrame(context: RouteContext): RouteResponse {
  const { avatar } = (context as ShellContext).state;
  const model =
    avatar === null ? '' : `var canvas = { app: { avatar: { model: ${scriptLiteral(avatar)} } } };\n`;
  return htmlPage('main', `<script>\n${model}</script>\n<p>Главная</p>`);
}

export const SHELL_ROUTES: RouteTable = {
  '/main.php': { GET: gameShell },
  '/main_frame.php': { GET: mainFrame },
};
