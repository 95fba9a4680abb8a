/*
 * Runs one game support while the page is open and shows what the controller and the support
 * report. Fast-changing values go into `live` and `lights`, objects created once per page, and not
 * into page state; small memoised components read them. Connection events drive the rest: a lost
 * link brings up the reconnect button, and a new binding clears everything related to
 * reconnecting. The settings panel shares the page's sound player and waveform sync through
 * contexts, so both act on the same instances. Closing the page ends the support after a short
 * deferral.
 */
import CloseIcon from '@mui/icons-material/Close';
import SettingsIcon from '@mui/icons-material/Settings';
import { Box, IconButton } from '@mui/material';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import type { WsEventPayload } from '../../../shared/events';
import type { ConnectionStatus, GameSettingDeclaration } from '../../../shared/types';
import DebugBox from '../components/display/DebugBox';
import OpenSourceNoticeDialog from '../components/display/OpenSourceNoticeDialog';
import ReconnectButton from '../components/display/ReconnectButton';
import ReconnectOverlay from '../components/display/ReconnectOverlay';
import RunStoppedNote from '../components/display/RunStoppedNote';
import StatusLights, { LightSwitch } from '../components/display/StatusLights';
import StrengthBlock, { type StrengthBlockProps } from '../components/display/StrengthBlock';
import VersionBox from '../components/display/VersionBox';
import SettingsPanel from '../components/SettingsPanel';
import DisplaySafetyNote from '../components/safety/DisplaySafetyNote';
import EmergencyStopButton from '../components/safety/EmergencyStopButton';
import { useEscapeCloses } from '../hooks/useSafety';
import { failureMessage } from '../failure';
import { findOutputDurationDeclaration, readGameSetting, readGameSettingValues } from '../hooks/gameSettingValues';
import { buildQrUrl, readDownloadHost } from '../hooks/qrUrl';
import { useRelayInfo } from '../hooks/useRelayInfo';
import { normalizeDisplayType, useSettings } from '../hooks/useSettings';
import { ShockAudioContext, useShockAudio, type ShockAudio } from '../hooks/useShockAudio';
import { WaveformSync, WaveformSyncContext } from '../hooks/waveformSync';
import { SupportRun } from './display/supportRun';
import { LiveValues, useLiveValue } from './display/liveValues';

/**
 * Defined outside the components, so that the same function is passed to `useLiveValue` on every
 * render.
 */
const selectStrength = (live: LiveValues) => live.strength;
const selectDebug = (live: LiveValues) => live.debug;

/**
 * The four numbers are left out because the block below takes them from `live`; a caller cannot
 * pass them by mistake.
 */
type LiveStrengthProps = Omit<StrengthBlockProps, 'strengthA' | 'strengthB' | 'limitA' | 'limitB'> & {
  live: LiveValues;
};

/**
 * Strength reports do not pass through the page's state, and `memo` skips this block when the page
 * renders for other reasons with equal props. Before the first report, and after the values are
 * cleared, all four numbers are undefined.
 */
const LiveStrengthBlock = memo(function LiveStrengthBlock({ live, ...rest }: LiveStrengthProps) {
  const strength = useLiveValue(live, selectStrength);
  return (
    <StrengthBlock
      {...rest}
      strengthA={strength?.channelA}
      strengthB={strength?.channelB}
      limitA={strength?.limitA}
      limitB={strength?.limitB}
    />
  );
});

const LiveDebugBox = memo(function LiveDebugBox({ live }: { live: LiveValues }) {
  return <DebugBox data={useLiveValue(live, selectDebug)} />;
});

/** What the page shares with the settings panel over it. */
function DisplayContexts({
  shockAudio,
  waveformSync,
  children,
}: {
  shockAudio: ShockAudio;
  waveformSync: WaveformSync;
  children: ReactNode;
}) {
  return (
    <ShockAudioContext.Provider value={shockAudio}>
      <WaveformSyncContext.Provider value={waveformSync}>{children}</WaveformSyncContext.Provider>
    </ShockAudioContext.Provider>
  );
}

const EDGE = 16;

/**
 * The two outer columns are equally wide, which keeps the middle note centred however long the
 * debug values are. The 0 in `minmax(0, 1fr)` lets those columns become narrower than their
 * content. With EDGE 16 on both sides, a page 1000 px wide gives the row 968 px.
 */
const topRow = {
  position: 'absolute',
  top: EDGE,
  left: EDGE,
  right: EDGE,
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 1fr) auto minmax(0, 1fr)',
  alignItems: 'start',
  gap: 2,
  // The row's empty parts must not take the clicks of what lies below.
  pointerEvents: 'none',
  '& > *': { pointerEvents: 'auto' },
} as const;

/**
 * The buttons bring their own dark backing because the page colour behind them comes from the
 * settings.
 */
const cornerButton = {
  color: '#fff',
  bgcolor: 'rgba(0, 0, 0, 0.45)',
  '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.65)' },
} as const;

/**
 * The screen that runs while the user plays: big numbers on a keyable colour, traffic lights,
 * debug values, a reconnect aid and the settings panel. It runs the chosen support for exactly as
 * long as it is open.
 */
export default function DisplayPage() {
  const { settings, isLoaded } = useSettings();
  const [searchParams] = useSearchParams();
  // Without a game file no support is started; the page then serves as the demo mode.
  const gameFile = searchParams.get('gameFile') || undefined;
  const navigate = useNavigate();
  const relay = useRelayInfo();
  // Created here and shared by context, so the panel's test playback and the cues triggered by
  // strength reports use one audio output.
  const shockAudio = useShockAudio();
  const [downloadHost] = useState(() => readDownloadHost(window.localStorage));

  // `live` and `lights` keep their identity for the life of the page. The subscription effect
  // depends on both, so a new instance on each render would make it unsubscribe and subscribe
  // again.
  const [live] = useState(() => new LiveValues());
  const [lights] = useState(() => new LightSwitch());
  const [status, setStatus] = useState<ConnectionStatus>('disconnected');
  // Mirrors `status` for `reconnect`, which can then read the newest value without being rebuilt
  // at each status change.
  const statusRef = useRef<ConnectionStatus>('disconnected');
  // Set only by a break or a disconnected event, not by the first status answer, so a page opened
  // without a phone shows no reconnect button until such an event arrives.
  const [connectionLost, setConnectionLost] = useState(false);
  const [lastClientId, setLastClientId] = useState('');
  const [overlayOpen, setOverlayOpen] = useState(false);
  const [reconnectBusy, setReconnectBusy] = useState(false);
  const [reconnectError, setReconnectError] = useState('');
  const [durationDeclaration, setDurationDeclaration] = useState<GameSettingDeclaration>();
  const [outputDuration, setOutputDuration] = useState<number>();
  const [panelOpen, setPanelOpen] = useState(false);
  // Counts successful starts and goes to the settings panel, which thereby gets a changed prop
  // when there are new settings to read.
  const [supportStarts, setSupportStarts] = useState(0);
  const [noticeOpen, setNoticeOpen] = useState(false);

  const [run] = useState(() => new SupportRun(window.api));
  // Must stay one instance per page: it remembers the configuration last sent, and both the page
  // and the panel rely on that memory.
  const [waveformSync] = useState(() => new WaveformSync((config) => window.api.wsSetWaveformMode(config)));
  const pageOpen = useRef(true);
  const pendingClose = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The ref lets the event listener below call the current function although its effect does not
  // list it as a dependency.
  const noteStrength = useRef(shockAudio.noteStrength);
  noteStrength.current = shockAudio.noteStrength;

  // The close is deferred by one task: a development double mount remounts at once and cancels it,
  // while a real departure (any route, or the page going away) stops the support.
  useEffect(() => {
    clearTimeout(pendingClose.current);
    // Set again on each mount, because the cleanup of a development double mount has already set
    // it to false.
    pageOpen.current = true;
    // Closes at once and not through the timer, since a page that is going away may never run
    // another task.
    const onPageHide = () => run.close();
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      pageOpen.current = false;
      pendingClose.current = setTimeout(() => run.close(), 0);
    };
  }, [run]);

  useEffect(() => {
    if (!isLoaded || !gameFile || !run.canStart) return;
    void run.start(gameFile).then(async (started) => {
      // The page may have closed while the support was loading; nothing may then be counted or
      // sent.
      if (!started || !pageOpen.current) return;
      // A panel opened while the support was loading found no settings yet.
      setSupportStarts((n) => n + 1);
      try {
        const declarations = await window.api.gameGetSettings();
        // A support that declares no settings needs neither the hand-over nor a duration.
        if (!pageOpen.current || declarations.length === 0) return;
        // The support gets the user's stored values before the duration is shown. If this call
        // fails, the duration stays undefined and is not displayed.
        await window.api.gameUpdateSettings(readGameSettingValues(window.localStorage, declarations, 'all'));
        const declaration = findOutputDurationDeclaration(declarations);
        if (declaration && pageOpen.current) {
          // Kept so that `refreshDuration` can read the stored value again after the panel closes.
          setDurationDeclaration(declaration);
          setOutputDuration(readGameSetting(window.localStorage, declaration));
        }
      } catch (error) {
        console.error('[Display] 传递游戏支持设置失败:', failureMessage(error));
      }
    });
  }, [isLoaded, gameFile, run]);

  useEffect(() => {
    if (!isLoaded) return;
    // `follow` and not `send`: when the panel has already sent a saved change, this effect runs
    // for the same values and must not restart the pulse loop a second time.
    waveformSync
      .follow({ mode: settings.waveformMode, skipLongWaveformWait: settings.skipLongWaveformWait })
      .catch((error: unknown) => console.error('[Display] 设置波形失败:', failureMessage(error)));
  }, [isLoaded, settings.waveformMode, settings.skipLongWaveformWait, waveformSync]);

  useEffect(() => {
    let open = true;
    // A typical recovery: 'disconnected' shows the reconnect button; 'connected' ends the busy
    // state but leaves the overlay open, since the phone still has to scan its code; 'bound'
    // closes the overlay and removes the button. Any other status only updates the state and
    // clears the strengths.
    const applyStatus = (event: Extract<WsEventPayload, { type: 'status' }>) => {
      statusRef.current = event.status;
      setStatus(event.status);
      // Numbers of a phone app that is no longer bound are stale.
      if (event.status !== 'bound') live.clearStrength();
      // Only a non-empty identifier is kept, so the last known one survives events that carry
      // none.
      if ('clientId' in event && event.clientId) setLastClientId(event.clientId);
      if (event.status === 'bound') {
        setConnectionLost(false);
        setOverlayOpen(false);
        setReconnectBusy(false);
        setReconnectError('');
      } else if (event.status === 'connected') {
        setReconnectBusy(false);
        setReconnectError('');
      } else if (event.status === 'disconnected') {
        setConnectionLost(true);
      }
    };
    const offWs = window.api.onWsEvent((event) => {
      switch (event.type) {
        case 'rx':
        case 'tx':
          lights.flash(event.type);
          break;
        case 'strength':
          live.setStrength(event.data);
          // The same report feeds the numbers and the sound cue rule.
          noteStrength.current(event.data);
          break;
        case 'break':
          live.clearStrength();
          setConnectionLost(true);
          break;
        case 'status':
          applyStatus(event);
          break;
      }
    });
    const offGame = window.api.onGameEvent((event) => {
      if (event.type === 'debug') {
        live.setDebug(event.data);
      } else if (event.type === 'error') {
        console.error('[Display] 游戏支持出错:', event.message);
      }
    });
    // Supplies the state that held before the listener was added. It goes through its own short
    // path and not `applyStatus`, so an initial 'disconnected' is not treated as a lost link.
    window.api.wsGetStatus().then(
      (answer) => {
        if (!open) return;
        statusRef.current = answer.status;
        setStatus(answer.status);
        if (answer.status !== 'bound') live.clearStrength();
        if (answer.clientId) setLastClientId(answer.clientId);
      },
      (error: unknown) => console.error('[Display] 读取连接状态失败:', failureMessage(error)),
    );
    return () => {
      open = false;
      offWs();
      offGame();
      // Pending work of both objects is dropped along with the listeners, so none of it fires
      // after the page has closed.
      lights.clearTimers();
      live.cancelPending();
    };
  }, [lights, live]);

  // The relay's identifier comes first; the remembered one fills in while the relay's is empty.
  const clientId = relay.clientId || lastClientId;
  const qrContent = buildQrUrl(relay.address, relay.port, clientId, downloadHost);

  const reconnect = useCallback(async () => {
    setReconnectError('');
    setOverlayOpen(true);
    // The client is already connected and has an identifier, so the code in the overlay can be
    // scanned as it is. Only the overlay opens and no new connection is requested.
    if (statusRef.current === 'connected' && clientId) return;
    setReconnectBusy(true);
    try {
      const answer = await window.api.wsReconnect();
      // The call can also report failure in its answer without throwing, so both ways have to end
      // in an error text.
      if (!answer.success) setReconnectError(answer.error || '重连失败');
    } catch (error) {
      setReconnectError(`重连失败: ${failureMessage(error)}`);
    } finally {
      setReconnectBusy(false);
    }
  }, [clientId]);

  // The panel may have changed the stored duration. Does nothing until a support has declared one.
  const refreshDuration = useCallback(() => {
    if (durationDeclaration) setOutputDuration(readGameSetting(window.localStorage, durationDeclaration));
  }, [durationDeclaration]);

  const closeOverlay = useCallback(() => setOverlayOpen(false), []);

  // Every way of closing the panel goes through here (its own button, the settings button and
  // Escape), so the displayed duration is reread each time.
  const closePanel = useCallback(() => {
    setPanelOpen(false);
    refreshDuration();
  }, [refreshDuration]);

  // Closers are stacked in the order they become active, and Escape runs the newest. `closePanel`
  // gets a new identity once the duration declaration arrives; the hook calls it through a ref, so
  // the panel is not registered again above an overlay opened after it.
  useEscapeCloses(panelOpen, closePanel);
  // The reconnect overlay lies over the panel, so Escape closes it first.
  useEscapeCloses(overlayOpen, closeOverlay);

  const togglePanel = useCallback(() => {
    if (panelOpen) closePanel();
    else setPanelOpen(true);
  }, [panelOpen, closePanel]);

  // Leaves only if `stopByUser` resolves to a truthy value; otherwise the page stays open.
  // Navigating then unmounts the page, whose cleanup also schedules `run.close()`.
  const leave = useCallback(async () => {
    if (await run.stopByUser()) await navigate('/');
  }, [run, navigate]);

  const openNotice = useCallback(() => setNoticeOpen(true), []);
  const closeNotice = useCallback(() => setNoticeOpen(false), []);

  return (
    <DisplayContexts shockAudio={shockAudio} waveformSync={waveformSync}>
      <Box
        data-testid="display-page"
        data-status={status}
        sx={{
          // The screen area, below the stop banner while it shows.
          position: 'absolute',
          inset: 0,
          bgcolor: settings.backgroundColor,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        <LiveStrengthBlock
          live={live}
          displayType={normalizeDisplayType(settings.displayType)}
          showLimit={settings.showLimit}
          outputDuration={settings.showOutputDuration ? outputDuration : undefined}
        />

        {/* Left, centre and right share one row, so that on a narrow window they shrink instead of overlapping. */}
        <Box sx={topRow}>
          <Box sx={{ justifySelf: 'start', minWidth: 0 }}>
            <LiveDebugBox live={live} />
          </Box>
          <Box sx={{ justifySelf: 'center', minWidth: 0, maxWidth: 'min(640px, 46vw)' }}>
            <RunStoppedNote />
          </Box>
          <Box sx={{ justifySelf: 'end', minWidth: 0 }}>
            <DisplaySafetyNote />
          </Box>
        </Box>

        <Box sx={{ position: 'absolute', bottom: EDGE, right: EDGE, display: 'flex', alignItems: 'center', gap: 1.5 }}>
          {/* Above an open dialog, as on the other screens: the stop is never out of reach. */}
          <Box sx={{ position: 'relative', zIndex: (theme) => theme.zIndex.modal + 1, display: 'flex' }}>
            <EmergencyStopButton compact />
          </Box>
          {connectionLost && <ReconnectButton onClick={() => void reconnect()} />}
          <StatusLights lights={lights} />
          <IconButton aria-label="设置" data-testid="settings-button" onClick={togglePanel} sx={cornerButton}>
            <SettingsIcon />
          </IconButton>
          <IconButton aria-label="关闭" data-testid="close-button" onClick={() => void leave()} sx={cornerButton}>
            <CloseIcon />
          </IconButton>
        </Box>

        <Box sx={{ position: 'absolute', bottom: EDGE, left: EDGE }}>
          <VersionBox onOpenNotice={openNotice} />
        </Box>

        {panelOpen && (
          <Box sx={{ position: 'fixed', right: EDGE, bottom: 80, zIndex: (theme) => theme.zIndex.modal - 1 }}>
            <SettingsPanel onClose={closePanel} supportStarts={supportStarts} />
          </Box>
        )}

        {overlayOpen && (
          <ReconnectOverlay qrContent={qrContent} busy={reconnectBusy} error={reconnectError} onClose={closeOverlay} />
        )}

        <OpenSourceNoticeDialog open={noticeOpen} onClose={closeNotice} />
      </Box>
    </DisplayContexts>
  );
}
