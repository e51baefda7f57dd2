// The about page: the program's name and build, the credits of the emoji pictures and the QR
// libraries, the components behind pictures, voice and files, the Apache License 2.0 text and the
// list of every open-source licence. The list is the build's licence file of the dependencies
// (assets/licenses.json) plus the entries that the licence registration adds.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ForumIcon from '@mui/icons-material/Forum';
import {
  Box,
  CircularProgress,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { EmojiImage } from '../messaging/emoji';
import { useNavigator } from '../base/nav';
import { PageScaffold, SectionFooter, SectionHeader } from '../base/widgets';

const BUILD = 3;
// From the app's base, whatever route the page was opened with.
const APACHE_ASSET = `${import.meta.env.BASE_URL}assets/apache-2.0.txt`;
const LICENSES_ASSET = `${import.meta.env.BASE_URL}assets/licenses.json`;

// ---------------------------------------------------------------- licence registry

/** One licence of one package, as the licence list shows it. */
interface LicenseEntry {
  readonly packageName: string;
  readonly text: string;
}

type LicenseSource = () => Promise<LicenseEntry[]>;

const sources: LicenseSource[] = [];

/** Adds a source of licence entries to the list that "全部开源许可" shows. */
function addLicenseSource(source: LicenseSource): void {
  sources.push(source);
}

async function loadText(asset: string): Promise<string> {
  const res = await fetch(asset);
  if (!res.ok) throw new Error(`${asset}: ${res.status}`);
  return res.text();
}

/** The dependencies' licences collected at build time: [{ name, version, license, text }]. */
async function buildLicenses(): Promise<LicenseEntry[]> {
  const res = await fetch(LICENSES_ASSET);
  if (!res.ok) throw new Error(`${LICENSES_ASSET}: ${res.status}`);
  const data: unknown = await res.json();
  const out: LicenseEntry[] = [];
  if (!Array.isArray(data)) return out;
  for (const item of data as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { name, text } = item as Record<string, unknown>;
    if (typeof name === 'string' && typeof text === 'string') out.push({ packageName: name, text });
  }
  return out;
}

/** Every licence entry: the build's list, then the registered sources; a failing source is skipped. */
export async function licenseEntries(): Promise<LicenseEntry[]> {
  const all = await Promise.allSettled([buildLicenses(), ...sources.map((s) => s())]);
  return all.flatMap((r) => (r.status === 'fulfilled' ? r.value : []));
}

/** The emoji pictures' and the QR engine's entries; both are under the Apache License 2.0. */
export const EMOJI_LICENSE_PACKAGE = 'Noto Emoji（表情图片）';
export const QR_ENGINE_LICENSE_PACKAGE = 'ZXing-C++（二维码识别）';

let registered = false;

/** Adds the program's own licence entries to the registry, once per run. */
function registerLicenses(): void {
  if (registered) return;
  registered = true;
  addLicenseSource(async () => {
    const apache = await loadText(APACHE_ASSET);
    return [
      {
        packageName: EMOJI_LICENSE_PACKAGE,
        text: `Noto Emoji\nCopyright Noto Emoji authors and contributors\n\n${apache}`,
      },
      {
        packageName: QR_ENGINE_LICENSE_PACKAGE,
        text: `ZXing-C++\nCopyright ZXing-C++ authors and contributors\n\n${apache}`,
      },
    ];
  });
}

// ---------------------------------------------------------------- licence pages

type Loaded<T> = { state: 'loading' } | { state: 'done'; value: T } | { state: 'failed' };

function useLoaded<T>(load: () => Promise<T>): Loaded<T> {
  const [result, setResult] = useState<Loaded<T>>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    load().then(
      (value) => live && setResult({ state: 'done', value }),
      () => live && setResult({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
    // Loaded once per page build.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return result;
}

/** Longest line of a text that is taken to be broken into lines by its authors. */
const HARD_WRAPPED_LINE = 100;

function LicenseText({ text }: { text: string }) {
  // A text already broken into lines keeps them: wrapped again in a narrow column, each long line
  // would leave a word or two on a line of its own. Such a block scrolls sideways instead.
  const hardWrapped = text.split('\n').every((line) => line.length <= HARD_WRAPPED_LINE);
  return (
    <Typography
      component="pre"
      tabIndex={hardWrapped ? 0 : undefined}
      data-unwrapped={hardWrapped ? '' : undefined}
      sx={{
        m: 0,
        px: 2,
        py: 1.5,
        fontSize: 12,
        userSelect: 'text',
        ...(hardWrapped
          ? { whiteSpace: 'pre', overflowX: 'auto' }
          : { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }),
      }}
    >
      {text}
    </Typography>
  );
}

/** The Apache License 2.0 text. */
function LicenseTextPage() {
  const text = useLoaded(() => loadText(APACHE_ASSET));
  return (
    <PageScaffold title="Apache License 2.0" page="apache-license">
      {text.state === 'done' && <LicenseText text={text.value} />}
      {text.state === 'failed' && <Typography sx={{ p: 2 }}>读取失败</Typography>}
    </PageScaffold>
  );
}

function PackageLicensePage({ name, texts }: { name: string; texts: readonly string[] }) {
  return (
    <PageScaffold title={name} page="package-license">
      {texts.map((t, i) => (
        <Box key={i} sx={{ borderTop: i > 0 ? 1 : 0, borderColor: 'divider' }}>
          <LicenseText text={t} />
        </Box>
      ))}
    </PageScaffold>
  );
}

/** Every registered licence, one row per package; a tap shows the package's licence texts. */
function LicensesPage({ appName, version }: { appName: string; version: string }) {
  const nav = useNavigator();
  const entries = useLoaded(licenseEntries);
  const packages = new Map<string, string[]>();
  if (entries.state === 'done') {
    for (const e of entries.value) {
      const list = packages.get(e.packageName);
      if (list) list.push(e.text);
      else packages.set(e.packageName, [e.text]);
    }
  }
  const names = [...packages.keys()].sort((a, b) => a.localeCompare(b, 'en'));
  return (
    <PageScaffold title="开源许可" page="licenses">
      <Box sx={{ textAlign: 'center', py: 3 }}>
        <Typography variant="h5" sx={{ fontWeight: 700 }}>
          {appName}
        </Typography>
        <Typography color="text.secondary">{version}</Typography>
      </Box>
      {entries.state === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <CircularProgress />
        </Box>
      )}
      {entries.state === 'failed' && <Typography sx={{ p: 2 }}>读取失败</Typography>}
      {names.map((name) => {
        const texts = packages.get(name)!;
        return (
          <ListItemButton
            key={name}
            data-license-package={name}
            onClick={() => void nav.push(<PackageLicensePage name={name} texts={texts} />)}
          >
            <ListItemText primary={name} secondary={`${texts.length} 份许可`} />
          </ListItemButton>
        );
      })}
    </PageScaffold>
  );
}

// ---------------------------------------------------------------- about page

/** One component behind pictures, voice or files: its name, licence and what it is used for. */
function _Component({ name, license, purpose }: { name: string; license: string; purpose: string }) {
  return (
    <ListItem
      dense
      sx={{ px: 2 }}
      secondaryAction={
        <Typography variant="body2" color="text.secondary">
          {license}
        </Typography>
      }
    >
      <ListItemText primary={name} secondary={purpose} />
    </ListItem>
  );
}

/**
 * The components used for pictures, voice and files. In the web shell each of these roles is served
 * by the browser engine itself (Chromium, BSD-3-Clause); the rows name the engine's interface used.
 */
const mediaComponents: readonly { name: string; license: string; purpose: string }[] = [
  { name: 'Chromium Canvas', license: 'BSD-3-Clause', purpose: '压缩图片、去掉拍摄信息、生成缩略图' },
  { name: 'Chromium 文件选择', license: 'BSD-3-Clause', purpose: '从相册选图片和视频、拍照' },
  { name: 'Chromium MediaRecorder', license: 'BSD-3-Clause', purpose: '录制语音消息' },
  { name: 'Chromium 媒体播放', license: 'BSD-3-Clause', purpose: '播放语音消息' },
  { name: 'Chromium 文件系统访问', license: 'BSD-3-Clause', purpose: '选择文件、把文件保存到手机' },
  { name: 'Chromium 下载', license: 'BSD-3-Clause', purpose: '把图片和视频保存到相册' },
];

const sampleEmoji = ['👍', '👌', '❓', '🙏', '😮', '😢'];

export function AboutPage() {
  registerLicenses();
  const nav = useNavigator();
  return (
    <PageScaffold title="关于 / 开源许可" page="about">
      <ListItem sx={{ px: 2, py: 1.5 }}>
        <ListItemIcon sx={{ minWidth: 48 }}>
          <ForumIcon color="primary" sx={{ fontSize: 32 }} />
        </ListItemIcon>
        <ListItemText
          primary="Velmor"
          secondary={`端到端加密聊天 · 版本号 ${BUILD}`}
          slotProps={{ primary: { sx: { fontWeight: 600, fontSize: 18 } } }}
        />
      </ListItem>

      <SectionHeader text="表情图片" />
      <Box data-emoji-credits="" sx={{ display: 'flex', gap: 1.5, px: 2, py: 1 }}>
        {sampleEmoji.map((e) => (
          <EmojiImage key={e} emoji={e} size={32} />
        ))}
      </Box>
      <SectionFooter text="表情图片来自 Noto Emoji 项目（https://github.com/googlefonts/noto-emoji），版权归该项目的作者和贡献者所有，依照 Apache License 2.0 使用，只为显示做了缩放。" />
      <ListItemButton onClick={() => void nav.push(<LicenseTextPage />)} sx={{ px: 2 }}>
        <ListItemText primary="Apache License 2.0 全文" />
        <ChevronRightIcon aria-hidden sx={{ color: 'text.secondary' }} />
      </ListItemButton>

      <SectionHeader text="二维码" />
      <SectionFooter text="二维码用 qrcode 库生成（MIT 许可），用 zxing-wasm 库识别（MIT 许可），其中的 ZXing-C++ 识别引擎使用 Apache License 2.0。识别完全在手机上进行，不经过任何服务器。许可全文见下面的「全部开源许可」。" />

      <SectionHeader text="图片、语音和文件" />
      {mediaComponents.map((c) => (
        <_Component key={c.purpose} name={c.name} license={c.license} purpose={c.purpose} />
      ))}
      <SectionFooter text="各组件的许可全文在下面的「全部开源许可」里。" />

      <SectionHeader text="其他开源组件" />
      <ListItemButton
        onClick={() => void nav.push(<LicensesPage appName="Velmor" version={`版本号 ${BUILD}`} />)}
        sx={{ px: 2 }}
      >
        <ListItemText
          primary="全部开源许可"
          secondary="React、MUI、Emotion、libsodium.js、noble-hashes、Capacitor、qrcode、zxing-wasm 等开源组件的许可"
        />
        <ChevronRightIcon aria-hidden sx={{ color: 'text.secondary' }} />
      </ListItemButton>
    </PageScaffold>
  );
}
