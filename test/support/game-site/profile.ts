// The two game pages that get the client's page fixes: the player-info page
// "/user_info.php", with its achievements table deep in the page's layout and
// the page's scene `game`, and the skills page "/user.php?mode=skills" with the
// table `user_skills_a8`, either in the page or, in the framed layout, in the
// third frame of the page's first frame.
import type { RouteContext, RouteResponse, RouteTable } from './routes.js';
import { htmlPage, scriptLiteral } from './routes.js';
import { OPERATION_ROUTES } from './inventory.js';

export interface ProfilePagesState {
  /** The width of the scene element the fix scales; null serves a page without a scene. */
  sceneWidth: number | null;
  /** Whether the player-info page holds the achievements table. */
  achievements: boolean;
  /** How the skills page holds its table; `none` serves it without one. */
  skills: 'page' | 'framed' | 'none';
  /** Rows of the skills table. */
  skillRows: number;
}

export interface ProfileSiteState {
  profile: ProfilePagesState;
}

export function defaultProfilePagesState(): ProfilePagesState {
  return { sceneWidth: 400, achievements: true, skills: 'page', skillRows: 16 };
}

const nest = (depth: number, inner: string): string => '<div>'.repeat(depth) + inner + '</div>'.repeat(depth);

/** body > table > tbody > tr:1 > td > table > tbody > tr:2 > td > div > div.bg-l > 7 divs > the second table. */
function achievementsLayout(withTable: boolean): string {
  const tables = [
    '<table id="info-table"><tr><td>Информация</td></tr></table>',
    withTable ? '<table id="achievements" style="width: 500px"><tr><td>Достижения</td></tr></table>' : '',
  ].join('');
  return (
    '<table><tbody><tr><td><table><tbody>' +
    '<tr><td>Персонаж</td></tr>' +
    `<tr><td><div><div class="bg-l">${nest(7, tables)}</div></div></td></tr>` +
    '</tbody></table></td></tr></tbody></table>'
  );
}

/** The scene as the page's drawing library builds it: the second child of the first child's location. */
function sceneScript(width: number | null): string {
  if (width === null) return '';
  const scene = {
    main: {
      children: [
        {
          location: {
            children: [
              { width: 10, transform: { scale: { x: 1, y: 1 } } },
              { width, transform: { scale: { x: 1, y: 1 } } },
            ],
          },
        },
      ],
    },
  };
  return `<script>\nvar game = ${scriptLiteral(scene)};\n</script>`;
}

function playerInfo({ state }: RouteContext): RouteResponse {
  const { profile } = state;
  return htmlPage(
    'Информация о персонаже',
    achievementsLayout(profile.achievements) + '\n' + sceneScript(profile.sceneWidth),
  );
}

function skillsTable(rows: number): string {
  const row = (index: number) =>
    `<tr><td><a href="/skill_info.php?id=${index}" class="skill-${index}">Навык ${index}</a></td><td>${index}</td></tr>`;
  return `<table><tbody id="user_skills_a8">${Array.from({ length: rows }, (_, i) => row(i + 1)).join('')}</tbody></table>`;
}

function skillsPage({ url, state }: RouteContext): RouteResponse {
  const { profile } = state;
  if (profile.skills === 'framed') {
    return htmlPage(
      'Навыки',
      '<iframe name="skills_outer" src="/skills_frame.php" width="600" height="400"></iframe>',
    );
  }
  return htmlPage(
    'Навыки',
    profile.skills === 'page' ? skillsTable(profile.skillRows) : `<p>${url.search}</p>`,
  );
}

/** The first frame of the framed layout: three frames, the third with the table. */
function skillsFrame(): RouteResponse {
  return htmlPage(
    'Навыки',
    ['/skills_part.php?n=1', '/skills_part.php?n=2', '/skills_list.php']
      .map((src) => `<iframe src="${src}" width="500" height="100"></iframe>`)
      .join('\n'),
  );
}

const userPageOfOperations = OPERATION_ROUTES['/user.php']!.GET!;

export const PROFILE_ROUTES: RouteTable = {
  '/user_info.php': { GET: playerInfo },
  '/user.php': {
    GET: (context) =>
      context.url.searchParams.get('mode') === 'skills' ? skillsPage(context) : userPageOfOperations(context),
  },
  '/skills_frame.php': { GET: skillsFrame },
  '/skills_part.php': { GET: () => htmlPage('Навыки', '<p>Часть</p>') },
  '/skills_list.php': { GET: ({ state }) => htmlPage('Навыки', skillsTable(state.profile.skillRows)) },
};
