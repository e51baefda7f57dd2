// The binding of every route to its screen: the one place that imports the screens of all areas, so
// that they can open each other by name without importing each other. The root view binds it before
// the first page is shown.
import { bindRoutes, type RouteTable } from '../base/routes';
import { ChatPage } from '../messaging/chat';
import { openConversationInfo } from '../messaging/conv_info';
import { openForwardPage } from '../messaging/forward';
import { SearchPage } from '../messaging/search';
import { ProfilePage, startDMFlow } from '../friends/friends';
import { pickAndSendLocation } from '../location/location_pick';
import { showAttachSheet } from '../media/attach';
import { saveMedia } from '../media/save';
import { StoragePage } from '../media/storage';
import { GroupInfoPage, NewGroupPage } from '../groups/group';
import { RoomManagePage } from '../rooms/room_manage';
import { RoomPage } from '../rooms/room_page';
import { enterRoom, openRoomById } from '../rooms/rooms';
import { AppPasswordPage } from '../lock/app_password';
import { AppearancePage } from '../settings/appearance';
import { MoveInPage, MoveOutPage } from '../move/move';
import { BackgroundGuidePage } from '../settings/background_guide';
import { PrivacyPolicyPage } from '../settings/privacy_policy';
import { reportUserFlow } from '../updates/report';
import { openUpdatePage } from '../updates/update';

const screens: RouteTable = {
  chat: (c, p) => c.nav.push(<ChatPage convId={p.conv} jumpTo={p.jumpTo ?? null} />),
  search: (c) => c.nav.push(<SearchPage />),
  conversationInfo: (c, p) => openConversationInfo(c, p.conv),
  groupInfo: (c, p) => c.nav.push(<GroupInfoPage convKey={p.conv} />),
  forward: (c, p) => openForwardPage(c, p.messages, p.sourceConv),
  attachSheet: (c, p) => showAttachSheet(c, p.conv, p.clearReply, p.replyTo),
  pickLocation: (c, p) => pickAndSendLocation(c, p.conv),
  saveMedia: (c, p) => saveMedia(c, p.message, p.conv),

  startDM: (c) => startDMFlow(c),
  profile: (c) => c.nav.push(<ProfilePage />),
  newGroup: (c) => c.nav.push<string>(<NewGroupPage />),
  reportUser: (c, p) => reportUserFlow(c, p.peer),

  room: (c) => c.nav.push(<RoomPage />),
  roomManage: (c, p) => c.nav.push(<RoomManagePage roomId={p.roomId} />),
  roomById: (c, p) => openRoomById(c, p.id),
  enterRoom: (c, p) => enterRoom(c, p.room),

  privacyPolicy: (c) => c.nav.push(<PrivacyPolicyPage />),
  backgroundGuide: (c, p) => c.nav.push(<BackgroundGuidePage firstRun={p.firstRun} />),
  appearance: (c) => c.nav.push(<AppearancePage />),
  update: (c) => openUpdatePage(c),
  appPassword: (c) => c.nav.push(<AppPasswordPage />),
  moveOut: (c) => c.nav.push(<MoveOutPage />),
  moveIn: (c) => c.nav.push(<MoveInPage />),
  storage: (c) => c.nav.push(<StoragePage />),
};

/** Binds every route to its screen; calling it again changes nothing. */
export function bindScreens(): void {
  bindRoutes(screens);
}
