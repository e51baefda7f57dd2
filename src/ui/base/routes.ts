// The route table: every screen that one screen opens in another area, by name, with typed
// parameters and a typed answer. A screen opens another with `openRoute(context, name, params)` and
// never imports it; the root view binds every name to its page or flow once (`bindRoutes`), so the
// screens form no import cycle. A new screen is one entry here and one in the root view's binding.
import type { Message } from '../../core/app/records';
import type { MyRoom } from '../../core/rooms/rooms';
import type { ScreenContext } from './nav';

/** A route's parameters `P` and what it answers `R` when it closes (undefined on a plain back). */
interface Route<P, R = void> {
  readonly params: P;
  readonly result: R;
}

/** A route without parameters. */
type NoParams = Record<never, never>;

/** Every route by name. */
interface Routes {
  // ------------------------------------------------ conversations
  /** The chat page of a conversation, scrolled to `jumpTo` when given. */
  chat: Route<{ conv: string; jumpTo?: string | null }>;
  /** Search over all messages. */
  search: Route<NoParams>;
  /** The info page that fits the conversation: notebook, group or direct chat. */
  conversationInfo: Route<{ conv: string }>;
  /** The group's info page with its settings, members and roles. */
  groupInfo: Route<{ conv: string }>;
  /** Forwarding messages into other conversations; answers true when they were sent. */
  forward: Route<{ messages: readonly Message[]; sourceConv: string }, boolean>;
  /** The attachment sheet of a chat: pictures, camera, video, file or location, then sending. */
  attachSheet: Route<{ conv: string; clearReply: () => void; replyTo: Message | null }>;
  /** Picking a point on the map and sending it; answers true when it was sent. */
  pickLocation: Route<{ conv: string }, boolean>;
  /** Saving the decrypted content of a media message to the phone. */
  saveMedia: Route<{ message: Message; conv: string }>;

  // ------------------------------------------------ friends and groups
  /** Picking a friend and opening the direct chat with them. */
  startDM: Route<NoParams>;
  /** The own profile. */
  profile: Route<NoParams>;
  /** Creating a group; answers the new group's conversation key (undefined when none was made). */
  newGroup: Route<NoParams, string>;
  /** The report dialog for a user, and its notice once it was handed over. */
  reportUser: Route<{ peer: string }>;

  // ------------------------------------------------ rooms and voice
  /** The screen of the voice room the user is in. */
  room: Route<NoParams>;
  /** Managing a room: its data, members, roles and applications. */
  roomManage: Route<{ roomId: string }>;
  /** A room looked up by id or link: entered when held, else its preview. */
  roomById: Route<{ id: string }>;
  /** Confirming and joining a held room's voice, then its voice room screen. */
  enterRoom: Route<{ room: MyRoom }>;

  // ------------------------------------------------ settings and device
  /** The privacy statement: what the service keeps and for how long. */
  privacyPolicy: Route<NoParams>;
  /** Setting, changing or turning off the app password. */
  appPassword: Route<NoParams>;
  /** How to keep the app running in the background and receiving alerts. */
  backgroundGuide: Route<{ firstRun: boolean }>;
  /** Theme, colours and font size. */
  appearance: Route<NoParams>;
  /** The room the encrypted media takes on the phone, and deleting it. */
  storage: Route<NoParams>;
  /** Downloading and installing the newest version. */
  update: Route<NoParams>;
  /** Moving the account and its chats to a new phone (this one is emptied). */
  moveOut: Route<NoParams>;
  /** Taking over an account from an old phone. */
  moveIn: Route<NoParams>;
}

type RouteName = keyof Routes;
type ParamsOf<N extends RouteName> = Routes[N]['params'];
type ResultOf<N extends RouteName> = Routes[N]['result'];

/** How a route opens: pushes its page, or runs its flow; answers the route's result. */
type Opener<N extends RouteName> = (
  context: ScreenContext,
  params: ParamsOf<N>,
) => Promise<ResultOf<N> | undefined>;

/** A binding for every route: a route without a page is a build error. */
export type RouteTable = { readonly [N in RouteName]: Opener<N> };

let table: RouteTable | null = null;

/** Binds every route name to how it opens; the root view does it once, before anything is shown. */
export function bindRoutes(routes: RouteTable): void {
  table = routes;
}

/** Opens a route from the screen of `context`; answers what it closed with. */
export function openRoute<N extends RouteName>(
  context: ScreenContext,
  name: N,
  params: ParamsOf<N>,
): Promise<ResultOf<N> | undefined> {
  if (table === null) throw new Error(`no screens are bound: "${name}" cannot open`);
  return table[name](context, params);
}
