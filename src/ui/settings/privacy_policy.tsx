// The privacy statement: what the service holds, for how long and why; what it only passes on; what
// administrators can see and do; reports, locations and what stays on this phone.
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { PageScaffold, SectionFooter, SectionHeader } from '../base/widgets';

/** One thing the service holds: what, how long it keeps it, why it needs it. */
class ServerHolding {
  /**
   * All three parameters are strings, so swapped arguments still compile; the order is item, keep,
   * why.
   */
  constructor(
    readonly item: string,
    readonly keep: string,
    readonly why: string,
  ) {}
}

/**
 * The page draws the rows in this order and uses the item text as the React key, so no two entries
 * may have the same item. The freeze covers the array alone; the entries are protected by their
 * readonly fields, which only the type checker enforces. The labels "保留多久" and "为什么需要" are added
 * when a row is drawn and do not belong in these texts.
 */
const serverHoldings: readonly ServerHolding[] = Object.freeze([
  new ServerHolding('用户名、公钥', '账号存在期间', '别人要靠它找到你、给你加密'),
  new ServerHolding(
    '推送令牌（仅苹果手机）',
    '账号存在期间',
    '发「你有一条新消息」的通知。通知里没有发送人和内容。安卓不用推送服务，没有令牌',
  ),
  new ServerHolding('用过的用户名名单', '永久', '防止账号删除后，用户名被别人注册来冒充'),
  new ServerHolding('还没用的邀请码', '用掉即删；没用的 7 天过期后删', '注册。服务器不记哪个邀请码被谁用了'),
  new ServerHolding('未送达的密文', '对方收到即删，最长 30 天', '对方离线时暂存。服务器解不开'),
  new ServerHolding(
    '加密的图片、语音和文件',
    '对方下载即删，最长 7 天',
    '发图片和文件。服务器解不开，也不知道文件名',
  ),
  new ServerHolding(
    '聊天室的房间号、名称、图标、简介、房主、管理员，以及谁被移出过',
    '房间存在期间',
    '凭房间号进入；被移出的人不能再进',
  ),
  new ServerHolding('谁此刻在线、谁在哪个聊天室', '只在内存里，断线即清', '在线状态、聊天室连接'),
  new ServerHolding(
    '每个账号「状态口令」的哈希',
    '账号存在期间',
    '只让好友查到你的在线状态：口令只发给好友，服务器存的是算出来的指纹，看不出谁有这个口令',
  ),
  new ServerHolding(
    '每个账号最后一次在线的日期',
    '账号存在期间，只精确到天',
    '好友看到的「最近上线」这类大概时间（关掉「在线状态」后不再告诉好友）；管理员据此判断哪些账号长期没人用',
  ),
  new ServerHolding(
    '举报：举报人的用户名、提交时间、加密后的举报内容',
    '管理员处理后删除',
    '被举报的用户名和理由只有管理员解得开，服务器看不到',
  ),
]);

/**
 * One paragraph of the statement. JSX joins a line break inside the text into a single space, so
 * "1." and the sentence on the next line read "1. 服务器…". A break in the middle of a Chinese
 * sentence would therefore show as a gap.
 */
function P({ children }: { children: ReactNode }) {
  return <Typography sx={{ px: 2, py: 0.75, fontSize: 15, lineHeight: 1.65 }}>{children}</Typography>;
}

/**
 * The spoken label on the outer box and the visible texts inside are built separately from the
 * same three fields. The inner box is hidden from screen readers, otherwise each text would be
 * read twice. A field added to one has to be added to the other as well.
 */
function Holding({ h }: { h: ServerHolding }) {
  return (
    // One unit for screen readers: the three texts are read together.
    <Box
      data-holding=""
      role="group"
      aria-label={`${h.item}，保留多久：${h.keep}，为什么需要：${h.why}`}
      sx={{ px: 2, py: 1 }}
    >
      <Box aria-hidden>
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{h.item}</Typography>
        <Typography sx={{ color: 'primary.main', fontSize: 13.5, mt: 0.25 }}>保留多久：{h.keep}</Typography>
        <Typography sx={{ color: 'text.secondary', fontSize: 13.5, mt: 0.25 }}>
          为什么需要：{h.why}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Takes no props and reads nothing from the model, so the text is the same for every account and
 * in every state. The sentences are literals and the table comes from serverHoldings; a change in
 * what the service keeps, or for how long, does not reach this page until the text is edited too.
 */
export function PrivacyPolicyPage() {
  return (
    <PageScaffold title="隐私说明" page="privacy-policy">
      <SectionHeader text="三条不会越过的线" />
      <P>
        1.
        服务器永远拿不到任何聊天内容、文件内容、通话和聊天室语音的明文。它们在你的手机上加密，只有对方的手机解得开。
      </P>
      <P>2. 不存在任何让管理员查看聊天内容的途径，也没有为此预留接口。</P>
      <P>3. 服务器不保留聊天记录。密文只为了送达而暂存，对方收到就删。</P>

      <SectionHeader text="服务器为了能工作，必须持有的东西" />
      <P>没有下面这些，消息送不出去。它们都不包含聊天内容。</P>
      {serverHoldings.map((h) => (
        <Holding key={h.item} h={h} />
      ))}
      <SectionFooter text="服务器不写访问日志，不记录谁给谁发过消息。数据库每天备份一次、保留 14 份，备份里不含未送达的密文。" />

      <SectionHeader text="服务器经手、但不记录的" />
      <P>
        消息要经过服务器转发，所以它在转发的那一刻知道：你的网络地址（IP）、谁给谁发了多大的一份密文、你想看哪些人的在线状态（大致等于你的好友名单）。这些只在转发时用到，不写进数据库，也不写日志。
      </P>
      <P>昵称、头像、好友关系、群的名称和成员、聊天室里的话题和谁有权进入，服务器都不知道。</P>

      <SectionHeader text="管理员能看到和能做的" />
      <P>
        能看到：账号的用户名、注册时间、大概多久没上线；聊天室的名称、房主、管理员和此刻谁在里面；邀请码；收到的举报。
      </P>
      <P>
        能做：发邀请码；删除账号（那个账号所在手机上的数据会被清空）；给聊天室指定房主、任免管理员、改名、删除。
      </P>
      <P>不能：看任何人的聊天内容、文件、通话和聊天室语音。</P>

      <SectionHeader text="举报" />
      <P>
        在私聊的会话设置里可以举报对方。提交的只有对方的用户名和你写的一句理由，不附带任何聊天内容；管理员能看到是谁举报的。
      </P>

      <SectionHeader text="位置" />
      <P>
        发位置时只发送你选的那一个点，不会持续共享。位置和消息一样加密，服务器看不到；发送和接收都不向任何地图服务查询。
      </P>
      <P>
        App 里的地图图片来自
        OpenStreetMap：点开位置看地图、或者发送前在地图上选点时，它会知道有人在看这一带，但不知道是谁。选择「用地图
        App 打开」后，那个地图 App（高德、苹果地图、谷歌地图等）会知道这个位置。
      </P>

      <SectionHeader text="这台手机上" />
      <P>密钥和聊天记录加密保存在这台手机里，不进系统的云备份。可以在「设置 → App 密码」里加一道密码。</P>
      <P>
        聊天记录只在你和对方的手机上，没有云端备份，也没有找回：卸载 App、注销账号或清除本机数据后无法恢复。
      </P>
    </PageScaffold>
  );
}
