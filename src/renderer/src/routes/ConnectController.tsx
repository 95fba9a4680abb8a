/*
 * Brings the phone app and this computer together, then leads on to the display page. Controller
 * events set a status, and that status picks one of two views: until it is 'bound' the page offers
 * the interface choice and a QR code, afterwards the device's strengths, its limits and a strength
 * test. The QR code is derived from the relay's address, port and client identifier on each
 * render, so a change to one of them shows at once. Failures of the page's own requests and errors
 * reported by the controller share one alert. The game file in the URL is only passed along.
 */
import { Alert, Box, Button, Card, CircularProgress, Paper, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createSearchParams, useNavigate, useSearchParams } from 'react-router';
import type { NetworkInterface, StrengthFeedback, ConnectionStatus } from '../../../shared/types';
import QRCodeDisplay from '../components/QRCodeDisplay';
import StrengthTestButton from '../components/StrengthTestButton';
import { failureMessage } from '../failure';
import { buildQrUrl, readDownloadHost } from '../hooks/qrUrl';
import { useRelayInfo } from '../hooks/useRelayInfo';
import { DeviceLimitHint } from '../components/safety/HighLimitHint';
import { STOP_BUTTON_CLEARANCE } from '../components/safety/SafetyChrome';
import { useSettings } from '../hooks/useSettings';
import { breakReasonText, FEEDBACK_ALERT_MS } from './connection/breakReason';

/** Window width from which the 600 px card leaves room beside it for the corner stop button. */
const CARD_CLEAR_OF_STOP_BUTTON = 840;

function interfaceLabel(entry: NetworkInterface): string {
  return `${entry.name} - ${entry.address} ${entry.internal ? '(回环)' : ''}`;
}

/** Follows the controller client: its state, errors, the device's strengths and the phone's feedback buttons. */
function useControllerState() {
  // Stands until the first event or the answer to `wsGetStatus`, so the page opens on the QR code
  // view.
  const [status, setStatus] = useState<ConnectionStatus>('disconnected');
  // An empty string means no error; the alert is drawn only for a non-empty one, and closing it
  // writes the empty string back.
  const [error, setError] = useState('');
  const [strength, setStrength] = useState<StrengthFeedback | null>(null);
  // Null means no recent press. A button index may be 0, so the page compares with null instead of
  // testing for truth.
  const [feedback, setFeedback] = useState<number | null>(null);
  // Held in a ref so that a later press, or the cleanup, can cancel the timer without causing a
  // render.
  const feedbackTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    let open = true;
    const off = window.api.onWsEvent((event) => {
      switch (event.type) {
        case 'status':
          setStatus(event.status);
          break;
        case 'error':
          setError(event.message || '未知错误');
          break;
        case 'strength':
          setStrength(event.data);
          break;
        case 'feedback':
          setFeedback(event.index);
          // Each press restarts the full display time. Without this, a second press at half of
          // FEEDBACK_ALERT_MS would be wiped by the first press's timer and show for only the
          // other half.
          clearTimeout(feedbackTimer.current);
          feedbackTimer.current = setTimeout(() => setFeedback(null), FEEDBACK_ALERT_MS);
          break;
        case 'break':
          // A break fills only the error here; which view is shown still depends on the status
          // alone.
          setError(breakReasonText(event.reason));
          break;
      }
    });
    // Events tell only of changes from now on, so a client that was already connected or bound
    // before the page opened has to be asked for.
    window.api.wsGetStatus().then(
      (answer) => open && setStatus(answer.status),
      (failure: unknown) => console.error('[ConnectionPage] wsGetStatus failed:', failure),
    );
    return () => {
      // The request cannot be cancelled; this flag makes a late answer be ignored once the page
      // has gone.
      open = false;
      off();
      clearTimeout(feedbackTimer.current);
    };
  }, []);

  // `setError` is handed out so that the page can show its own failed requests in the same alert
  // and clear it.
  return { status, error, setError, strength, feedback };
}

/**
 * Shows the current strength against the phone's limit for each channel: channelA 30 with limitA
 * 100 reads "30 / 100".
 */
function DeviceStrength({ strength }: { strength: StrengthFeedback }) {
  return (
    <Paper variant="outlined" sx={{ p: 2 }} data-testid="device-strength">
      <Typography variant="subtitle1" gutterBottom>
        设备实时强度
      </Typography>
      <Stack direction="row" justifyContent="space-around">
        {(
          [
            ['通道 A', strength.channelA, strength.limitA],
            ['通道 B', strength.channelB, strength.limitB],
          ] as const
        ).map(([label, value, limit]) => (
          <Box key={label} sx={{ textAlign: 'center' }}>
            <Typography variant="body2" color="text.secondary">
              {label}
            </Typography>
            <Typography variant="h5">
              {value} / {limit}
            </Typography>
          </Box>
        ))}
      </Stack>
    </Paper>
  );
}

/** "断开连接" and "返回", then the way on to the display page. */
function ButtonRow({
  onDisconnect,
  onBack,
  children,
}: {
  onDisconnect: () => void;
  onBack: () => void;
  children: ReactNode;
}) {
  return (
    <Stack direction="row" spacing={1} justifyContent="flex-end">
      <Button variant="outlined" color="warning" onClick={onDisconnect}>
        断开连接
      </Button>
      <Button variant="outlined" onClick={onBack}>
        返回
      </Button>
      {children}
    </Stack>
  );
}

export default function ConnectionPage() {
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  // An empty parameter counts as absent, so `goDisplay` then adds no query at all.
  const gameFile = searchParams.get('gameFile') || null;
  const relay = useRelayInfo();
  const { updateSettings } = useSettings();
  const { status, error, setError, strength, feedback } = useControllerState();
  // Read once when the page opens; a value stored later reaches the QR code only when the page is
  // opened again.
  const [downloadHost] = useState(() => readDownloadHost(window.localStorage));
  const qrValue = buildQrUrl(relay.address, relay.port, relay.clientId, downloadHost);
  const noInterfaces = relay.interfaces.length === 0;
  // False when the current address is in no entry. The select then needs an extra option for it,
  // because a native select without a matching option would display a different entry than the one
  // in the QR code.
  const addressListed = relay.interfaces.some((entry) => entry.address === relay.address);

  // The address goes to the relay state first, so the QR code changes without waiting for the back
  // end. If the back end then refuses it, an error is shown but the chosen address stays.
  const chooseInterface = (address: string) => {
    relay.setAddress(address);
    // An address outside the list has no interface name to store, so the saved preference is left
    // alone.
    const chosen = relay.interfaces.find((entry) => entry.address === address);
    // Kept in the settings store: every QR code uses it, also after a restart.
    if (chosen) updateSettings({ networkInterface: { name: chosen.name, address: chosen.address } });
    window.api
      .wsSelectInterface({ address })
      .catch((failure: unknown) => setError(`选择网络接口失败: ${failureMessage(failure)}`));
  };

  // Sets no status itself: the view changes only when a status event reports a different one.
  const disconnect = () => {
    window.api.wsResetConnection().catch((failure: unknown) => setError(`重置连接失败: ${failureMessage(failure)}`));
  };

  // Serves both the demo button and the button shown after binding. `createSearchParams` does the
  // escaping: a game file "a b" becomes "gameFile=a+b", which the display page reads back as "a
  // b".
  const goDisplay = () =>
    void navigate({ pathname: '/display', search: gameFile ? createSearchParams({ gameFile }).toString() : '' });
  const goBack = () => void navigate('/');

  return (
    <Box
      sx={(theme) => ({
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        justifyContent: 'center',
        p: 2,
        boxSizing: 'border-box',
        // Where the card would reach the corner stop button, it starts below it.
        [theme.breakpoints.down(CARD_CLEAR_OF_STOP_BUTTON)]: { pt: `${STOP_BUTTON_CLEARANCE}px` },
      })}
    >
      <Card sx={{ width: '100%', maxWidth: 600, p: 3, my: 'auto', boxSizing: 'border-box' }}>
        <Stack spacing={2}>
          <Typography variant="h5">连接 KELVO 的 Socket 控制</Typography>
          {error && (
            <Alert severity="error" onClose={() => setError('')} data-testid="connection-error">
              {error}
            </Alert>
          )}
          {status === 'connecting' && (
            <Alert severity="info" icon={<CircularProgress size={18} />}>
              正在连接...
            </Alert>
          )}
          {status !== 'bound' ? (
            <>
              {status === 'connected' && relay.clientId && (
                <Alert severity="success">请使用 KELVO APP 扫描二维码进行绑定</Alert>
              )}
              {noInterfaces && (
                <Alert severity="warning">未检测到可用的本地网络接口，请连接到 Wi‑Fi 或以太网后重试。</Alert>
              )}
              <TextField
                select
                fullWidth
                label="选择网络接口"
                value={relay.address}
                disabled={noInterfaces}
                onChange={(event) => chooseInterface(event.target.value)}
                helperText={
                  noInterfaces
                    ? '当前无可用网络接口，二维码可能无法在手机上访问'
                    : '请选择手机可访问的本机 IP。手机和电脑必须在同一个局域网（路由器）内且可相互访问。'
                }
                slotProps={{
                  select: { native: true },
                  inputLabel: { shrink: true },
                  htmlInput: { 'data-testid': 'interface-select' },
                }}
              >
                {/* An address the list does not hold (the loopback fallback) is shown as itself. */}
                {!addressListed && <option value={relay.address}>{relay.address}</option>}
                {relay.interfaces.map((entry) => (
                  <option key={entry.address} value={entry.address}>
                    {interfaceLabel(entry)}
                  </option>
                ))}
              </TextField>
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                <QRCodeDisplay value={qrValue} />
              </Box>
              <ButtonRow onDisconnect={disconnect} onBack={goBack}>
                <Button variant="outlined" onClick={goDisplay}>
                  跳过并进入演示模式
                </Button>
              </ButtonRow>
            </>
          ) : (
            <>
              <Alert severity="success">绑定成功！可以启动游戏了</Alert>
              {strength && <DeviceStrength strength={strength} />}
              <DeviceLimitHint />
              {feedback !== null && (
                <Alert severity="info" variant="filled" data-testid="feedback-alert">
                  收到用户反馈: 按钮 {feedback}
                </Alert>
              )}
              <StrengthTestButton />
              <ButtonRow onDisconnect={disconnect} onBack={goBack}>
                <Button variant="contained" onClick={goDisplay}>
                  下一步：启动游戏
                </Button>
              </ButtonRow>
            </>
          )}
        </Stack>
      </Card>
    </Box>
  );
}
