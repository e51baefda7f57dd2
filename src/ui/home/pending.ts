// Entries of screens whose pages and flows land later. Each one is a named no-op that the screens
// already call where the real page or flow will be wired; it is replaced by that page or flow when
// it lands. Nothing here imitates what the real screen does.
import { createElement } from 'react';
import { ProfilePage, startDMFlow } from '../friends/friends';
import { openNewGroupPage } from '../groups/group';
import { model } from '../base/model_hooks';
import type { ScreenContext } from '../base/nav';
import { openRoomById } from '../rooms/rooms';
import { SearchPage } from '../messaging/search';

// ---------------------------------------------------------------- home, chat list and settings

/** The voice room of a room link (`openRoomById`), with the rooms screens. */
export async function pendingOpenRoomById(context: ScreenContext, roomId: string): Promise<void> {
  await openRoomById(context, roomId);
}

/** The rooms' refresh (`refreshRooms`) that a tap on the rooms button starts, with the rooms. */
export async function pendingRefreshRooms(): Promise<void> {
  await model.refreshRooms();
}

/** The background-service guide offered on the home page's first frame (`maybeShowBackgroundGuide`). */
export async function pendingMaybeShowBackgroundGuide(_context: ScreenContext): Promise<void> {}

/** "发起私聊" (`startDMFlow`), with the friends screens. */
export async function pendingStartDMFlow(context: ScreenContext): Promise<void> {
  await startDMFlow(context);
}

/** "新建群聊" (`NewGroupPage`): answers the new group's conversation key, with the group screens. */
export async function pendingNewGroupPage(context: ScreenContext): Promise<string | null> {
  return openNewGroupPage(context);
}

/** The search entry's page (`SearchPage`), with the search page. */
export function pendingSearchPage(context: ScreenContext): void {
  void context.nav.push(createElement(SearchPage));
}

/** The settings tab's profile row (`ProfilePage`), with the friends and profile screens. */
export function pendingProfilePage(context: ScreenContext): void {
  void context.nav.push(createElement(ProfilePage));
}

/** "App 密码" (`AppPasswordPage`), with the app lock. */
export function pendingAppPasswordPage(_context: ScreenContext): void {}

/** "后台运行和通知" (`BackgroundGuidePage` without the first-run flag), with the background guide. */
export function pendingBackgroundGuidePage(_context: ScreenContext): void {}

/** "外观" (`AppearancePage`), with the appearance settings. */
export function pendingAppearancePage(_context: ScreenContext): void {}

/** "迁移到新手机" (`MoveOutPage`), with the account move. */
export function pendingMoveOutPage(_context: ScreenContext): void {}

/** "存储空间" (`StoragePage`), with media. */
export function pendingStoragePage(_context: ScreenContext): void {}

/** "检查更新" and the update banner (`openUpdatePage`), with the updater. */
export function pendingOpenUpdatePage(_context: ScreenContext): void {}

/** "已经有账号？从旧手机迁移" (`MoveInPage`), with the account move. */
export function pendingMoveInPage(_context: ScreenContext): void {}
