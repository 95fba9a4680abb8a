/*
 * Start opens the socket under the lifecycle lock or, if that fails, leaves a timer to retry
 * through RetryOpen. Once open, TryOpen publishes the socket and port, writes the port file, and
 * starts the refresh timer and the receive thread. ReceiveLoop records each sender as the reply
 * target before calling the handler, and Send uses that target from whichever thread calls it.
 * Stop clears the running flag, then releases timers, socket and port file in that order; an
 * instance that has been stopped cannot be started again.
 */
using System;
using System.IO;
using System.Net;
using System.Net.Sockets;
using System.Text;
using System.Threading;

namespace KelvoBridge.Agents
{
    /// <summary>
    /// An agent's loopback UDP endpoint: a socket on 127.0.0.1 at a port the system picks, a port
    /// file that announces it and is rewritten every second, a background thread that hands each
    /// received text to the agent, and replies sent to whoever sent the latest datagram.
    /// Nothing it does throws into the caller.
    /// </summary>
    public sealed class UdpServer
    {
        private const string STARTED = "UDP 服务器已启动，端口 {0}";
        private const string START_FAILED = "UDP 服务器启动失败: {0}，5 秒后重试";
        private const string PORT_FILE_FAILED = "写入端口文件失败: {0}";
        private const string SEND_FAILED = "UDP 发送失败: {0}";
        private const string RECEIVE_FAILED = "UDP 接收异常: {0}";
        private const string RECEIVE_UNKNOWN_FAILURE = "UDP 接收未知异常: {0}";
        private const string STOP_FAILED = "停止 UDP 服务器时出现异常: {0}";

        /// <summary>Windows: stop reporting ICMP "port unreachable" as a receive error (SIO_UDP_CONNRESET).</summary>
        private const int SIO_UDP_CONNRESET = unchecked((int)0x9800000C);
        /// <summary>
        /// Larger than the 65507 bytes one IPv4 datagram can carry, so no received text is cut
        /// short.
        /// </summary>
        private const int RECEIVE_BUFFER_BYTES = 65536;

        private readonly Action<string> _handler;
        private readonly Action<string> _logInfo;
        private readonly Action<string> _logWarning;
        private readonly UdpServerOptions _options;
        private readonly RepeatedFailureGate _failures;
        /// <summary>
        /// Guards opening, retrying, port file writes and stopping. ReceiveLoop and Send do not
        /// take it, which is why the fields they read are volatile.
        /// </summary>
        private readonly object _lifecycle = new object();
        private readonly PortFile _portFile;

        private volatile bool _running;
        private bool _started;
        private bool _stopped;
        private volatile Socket _socket;
        private volatile IPEndPoint _replyEndpoint;
        private Timer _refreshTimer;
        private Timer _retryTimer;
        private Thread _receiveThread;

        public UdpServer(Action<string> messageHandler, string portFileName, Action<string> logInfo, Action<string> logWarning)
            : this(messageHandler, portFileName, logInfo, logWarning, null)
        {
        }

        public UdpServer(Action<string> messageHandler, string portFileName, Action<string> logInfo, Action<string> logWarning, UdpServerOptions options)
        {
            // A name with a folder part is refused: "a/b" gives "b" from GetFileName, which
            // differs, so the constructor throws.
            if (string.IsNullOrEmpty(portFileName) || portFileName != Path.GetFileName(portFileName))
            {
                throw new ArgumentException("the port file name must be a bare file name, got '" + portFileName + "'", nameof(portFileName));
            }
            _handler = messageHandler ?? (_ => { });
            _logInfo = logInfo ?? (_ => { });
            _logWarning = logWarning ?? (_ => { });
            _options = options ?? new UdpServerOptions();
            _failures = new RepeatedFailureGate(_options.RepeatedFailureLogIntervalMs);
            PortFileName = portFileName;
            _portFile = new PortFile(_options.Directory ?? Path.GetTempPath(), portFileName);
        }

        public string PortFileName { get; }

        public string PortFilePath => _portFile.Path;

        /// <summary>The bound port; 0 until the socket is open.</summary>
        public int Port { get; private set; }

        public bool IsRunning => _running;

        /// <summary>Sender of the latest datagram; null until one arrives.</summary>
        public IPEndPoint ReplyEndpoint => _replyEndpoint;

        /// <summary>Opens the endpoint and announces it; when the socket cannot be opened, tries again every few seconds.</summary>
        public void Start()
        {
            lock (_lifecycle)
            {
                if (_started || _stopped) return;
                _started = true;
                // Must be set before TryOpen, because WritePortFile and ReceiveLoop both give up
                // when it is false. It stays true while opening is being retried, so IsRunning
                // does not prove that a socket is open; Port does.
                _running = true;
                TryOpen();
            }
        }

        private void TryOpen()
        {
            Socket socket;
            try
            {
                // A custom opener must return a socket that is already bound, since its
                // LocalEndPoint supplies the port below.
                socket = (_options.OpenSocket ?? OpenLoopbackSocket)();
            }
            catch (Exception failure)
            {
                _logWarning(string.Format(START_FAILED, failure.Message));
                // The timer is periodic, so only the first failure creates it; later failures log
                // and wait for the next tick.
                if (_retryTimer == null)
                {
                    _retryTimer = new Timer(_ => RetryOpen(), null, _options.StartRetryIntervalMs, _options.StartRetryIntervalMs);
                }
                return;
            }
            if (_retryTimer != null)
            {
                _retryTimer.Dispose();
                _retryTimer = null;
            }
            // The socket and port are set before WritePortFile, which reads both. The file may be
            // announced before the receive thread starts: the socket is already bound, so early
            // datagrams wait in its buffer.
            _socket = socket;
            Port = ((IPEndPoint)socket.LocalEndPoint).Port;
            WritePortFile();
            _refreshTimer = new Timer(_ => RefreshPortFile(), null, _options.PortFileRefreshIntervalMs, _options.PortFileRefreshIntervalMs);
            // The loop gets the local socket, not the field, because Stop sets the field to null
            // while the loop may still be using it.
            _receiveThread = new Thread(() => ReceiveLoop(socket))
            {
                IsBackground = true,
                Name = PortFileName + ProtocolConstants.RECEIVE_THREAD_SUFFIX,
            };
            _receiveThread.Start();
            _logInfo(string.Format(STARTED, Port));
        }

        /// <summary>
        /// Runs on a timer thread, where an unhandled exception would end the host process. TryOpen
        /// catches a failed open itself; the outer catch covers its later steps.
        /// </summary>
        private void RetryOpen()
        {
            try
            {
                lock (_lifecycle)
                {
                    // A tick can wait for the lock while Stop runs or another tick opens the
                    // socket; without this check it would open a second one.
                    if (!_running || _socket != null) return;
                    TryOpen();
                }
            }
            catch (Exception failure)
            {
                _logWarning(string.Format(START_FAILED, failure.Message));
            }
        }

        private static Socket OpenLoopbackSocket()
        {
            var socket = new Socket(AddressFamily.InterNetwork, SocketType.Dgram, ProtocolType.Udp);
            try
            {
                if (Environment.OSVersion.Platform == PlatformID.Win32NT) TurnOffConnectionResets(socket);
                socket.Bind(new IPEndPoint(IPAddress.Parse(ProtocolConstants.LOOPBACK_ADDRESS), 0));
                return socket;
            }
            catch
            {
                // Releases the handle when binding fails, so that repeated retries do not pile up
                // open sockets.
                socket.Close();
                throw;
            }
        }

        /// <summary>
        /// Once the bridge has gone, Windows reports every push's "port unreachable" as a receive
        /// error. A runtime without this control still gets a working socket; the receive loop's
        /// log limit then keeps those errors quiet.
        /// </summary>
        private static void TurnOffConnectionResets(Socket socket)
        {
            try
            {
                socket.IOControl(SIO_UDP_CONNRESET, new byte[] { 0, 0, 0, 0 }, null);
            }
            catch (Exception)
            {
                // Not offered here: see above.
            }
        }

        private void RefreshPortFile()
        {
            lock (_lifecycle)
            {
                // A tick that waited for the lock during Stop finds _running false in
                // WritePortFile and leaves the removed file alone.
                WritePortFile();
            }
        }

        /// <summary>Called under the lifecycle lock, so that no write lands after Stop has removed the file.</summary>
        private void WritePortFile()
        {
            if (!_running || _socket == null) return;
            try
            {
                _portFile.Write(Port);
            }
            catch (Exception failure)
            {
                // Keyed by exception type, because a lasting failure would otherwise log on every
                // refresh tick.
                if (_failures.ShouldLog("portfile:" + failure.GetType().FullName)) _logWarning(string.Format(PORT_FILE_FAILED, failure.Message));
            }
        }

        private void ReceiveLoop(Socket socket)
        {
            var buffer = new byte[RECEIVE_BUFFER_BYTES];
            // The second false makes invalid bytes decode to replacement characters instead of
            // throwing.
            var utf8 = new UTF8Encoding(false, false);
            while (_running)
            {
                try
                {
                    EndPoint sender = new IPEndPoint(IPAddress.Any, 0);
                    int length = socket.ReceiveFrom(buffer, ref sender);
                    // Recorded before the blank check, so a datagram of only white space still
                    // makes its sender the reply target without reaching the handler.
                    _replyEndpoint = (IPEndPoint)sender;
                    string text = utf8.GetString(buffer, 0, length);
                    if (string.IsNullOrWhiteSpace(text)) continue;
                    // Runs on the receive thread, so a slow handler delays the next receive.
                    _handler(text);
                }
                catch (ObjectDisposedException)
                {
                    break;
                }
                catch (SocketException failure)
                {
                    // Stop clears _running before closing the socket, so an error raised by the
                    // close itself ends the loop without a log line.
                    if (!_running) break;
                    if (_failures.ShouldLog("receive:" + failure.SocketErrorCode)) _logWarning(string.Format(RECEIVE_FAILED, failure.Message));
                }
                catch (Exception failure)
                {
                    if (!_running) break;
                    if (_failures.ShouldLog("receive-other:" + failure.GetType().FullName + ":" + failure.Message))
                    {
                        _logWarning(string.Format(RECEIVE_UNKNOWN_FAILURE, failure.Message));
                    }
                }
            }
        }

        /// <summary>Sends one text as one datagram to the latest sender; drops it silently when there is none yet.</summary>
        public void Send(string text)
        {
            // Local copies keep the check and the use on the same objects, since Stop or a new
            // datagram can change the fields in between.
            Socket socket = _socket;
            IPEndPoint target = _replyEndpoint;
            if (socket == null || target == null || !_running || text == null) return;
            try
            {
                // A text over 65507 UTF-8 bytes does not fit in one datagram: SendTo throws, the
                // failure goes through the log gate, and nothing is split.
                byte[] bytes = Encoding.UTF8.GetBytes(text);
                socket.SendTo(bytes, target);
            }
            catch (Exception failure)
            {
                // The socket was closed by Stop between the check and the send, which is normal
                // shutdown and not worth a log line.
                if (failure is ObjectDisposedException && !_running) return;
                string kind = failure is SocketException socketFailure ? socketFailure.SocketErrorCode.ToString() : failure.GetType().FullName;
                if (_failures.ShouldLog("send:" + kind)) _logWarning(string.Format(SEND_FAILED, failure.Message));
            }
        }

        /// <summary>Closes the endpoint and removes the port file. Runs once; later calls do nothing.</summary>
        public void Stop()
        {
            // Does not wait for the receive thread, so a handler call already under way may finish
            // after Stop returns.
            lock (_lifecycle)
            {
                if (_stopped) return;
                _stopped = true;
                _running = false;
                // Each step has its own Attempt, so a failure in one still lets the next run and
                // the port file is still deleted.
                Attempt(() =>
                {
                    if (_retryTimer != null) _retryTimer.Dispose();
                    if (_refreshTimer != null) _refreshTimer.Dispose();
                    _retryTimer = null;
                    _refreshTimer = null;
                });
                Attempt(() =>
                {
                    Socket socket = _socket;
                    _socket = null;
                    // Closing the socket is what wakes the receive thread from its blocking
                    // ReceiveFrom.
                    if (socket != null) socket.Close();
                });
                Attempt(_portFile.Delete);
            }
        }

        private void Attempt(Action step)
        {
            try
            {
                step();
            }
            catch (Exception failure)
            {
                _logWarning(string.Format(STOP_FAILED, failure.Message));
            }
        }
    }
}
