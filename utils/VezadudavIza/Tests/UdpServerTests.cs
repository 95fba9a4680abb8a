/*
 * Exercises UdpServer over real loopback sockets: the port file, reply routing, failure logging,
 * retries and shutdown. Server() builds an instance whose handler, info and warning callbacks fill
 * thread-safe collections, and LoopbackPeer plays the other side. Handlers run on the server's
 * receive thread, so tests wait on those collections or poll with Wait.Until instead of checking
 * at once. Whatever Server() and Peer() create is registered in _cleanup, and Dispose releases it
 * before the temporary folder goes.
 */
using System;
using System.Collections.Concurrent;
using System.Collections.Generic;
using System.IO;
using System.Linq;
using System.Net;
using System.Net.Sockets;
using System.Text.Json;
using System.Threading;
using Xunit;

namespace KelvoBridge.Agents.Tests
{
    public sealed class UdpServerTests : IDisposable
    {
        private readonly TestDirectory _dir = new TestDirectory();
        private readonly ConcurrentQueue<string> _info = new ConcurrentQueue<string>();
        private readonly ConcurrentQueue<string> _warnings = new ConcurrentQueue<string>();
        /// <summary>
        /// Blocking, so a test can wait for the receive thread to hand over a text. Take with a
        /// timed token throws when nothing arrives, which fails the test instead of hanging it.
        /// </summary>
        private readonly BlockingCollection<string> _handled = new BlockingCollection<string>();
        private readonly List<IDisposable> _cleanup = new List<IDisposable>();

        private UdpServer Server(Action<string> handler = null, UdpServerOptions options = null)
        {
            options = options ?? new UdpServerOptions();
            // Overwrites any Directory the caller put in the options, so a test that needs another
            // folder has to construct UdpServer itself.
            options.Directory = _dir.Path;
            var server = new UdpServer(handler ?? (text => _handled.Add(text)), ProtocolConstants.MONO_PORT_FILE_NAME, _info.Enqueue, _warnings.Enqueue, options);
            // Registered before Start is called, so the server is stopped even when an assertion
            // fails halfway. Tests that call Stop themselves therefore stop it twice.
            _cleanup.Add(new Disposer(server.Stop));
            return server;
        }

        private LoopbackPeer Peer()
        {
            var peer = new LoopbackPeer();
            _cleanup.Add(peer);
            return peer;
        }

        private static (int port, long ts) ReadPortFile(string path)
        {
            using var document = JsonDocument.Parse(File.ReadAllText(path));
            return (document.RootElement.GetProperty("port").GetInt32(), document.RootElement.GetProperty("ts").GetInt64());
        }

        private static long NowMs() => DateTimeOffset.UtcNow.ToUnixTimeMilliseconds();

        [Fact]
        public void Start_announces_the_bound_port_and_refreshes_the_file_whole()
        {
            // A 100 ms refresh makes the rewrite visible quickly; the later 300 ms pause spans
            // about three such periods.
            UdpServer server = Server(options: new UdpServerOptions { PortFileRefreshIntervalMs = 100 });
            server.Start();
            string path = Path.Combine(_dir.Path, "kelvo-bridge-mono-port");
            Assert.Equal(path, server.PortFilePath);
            string text = File.ReadAllText(path);
            Assert.Matches("^\\{\"port\":\\d+,\"ts\":\\d+\\}$", text);
            var (port, ts) = ReadPortFile(path);
            Assert.Equal(server.Port, port);
            // Allows 5 seconds back for a slow run and 1 second forward for clock adjustments.
            Assert.InRange(ts, NowMs() - 5000, NowMs() + 1000);
            // Parses the file while the server is rewriting it, so a half-written file would throw
            // here; the timestamp must grow strictly.
            Assert.True(Wait.Until(() => ReadPortFile(path).ts > ts), "the port file was not rewritten");
            Assert.Equal("UDP 服务器已启动，端口 " + port, _info.Single());
            // Only the port file itself stays: no temporary file beside it.
            Assert.Equal(new[] { "kelvo-bridge-mono-port" }, Directory.GetFiles(_dir.Path).Select(Path.GetFileName).Where(n => n.StartsWith("kelvo-bridge-mono-port")).ToArray());

            server.Stop();
            Assert.False(File.Exists(path));
            // Gives a refresh that outlived Stop time to put the file back, which the next
            // assertion would catch.
            Thread.Sleep(300);
            Assert.Empty(Directory.GetFiles(_dir.Path));
            // A second Stop must be harmless and must not add a warning.
            server.Stop();
            Assert.Empty(_warnings);
        }

        [Fact]
        public void Replies_go_to_the_latest_sender_and_blank_datagrams_only_change_it()
        {
            UdpServer server = Server();
            server.Start();
            // No datagram has arrived yet, so there is no address to reply to; the last assertion
            // of this test checks that this leaves no UDP warning.
            server.Send("before anyone spoke");
            LoopbackPeer first = Peer();
            LoopbackPeer second = Peer();

            first.Send(server.Port, "{\"hello\":1}");
            Assert.Equal("{\"hello\":1}", _handled.Take(new CancellationTokenSource(Wait.Generous).Token));
            server.Send("to first");
            Assert.Equal("to first", first.Next());

            second.Send(server.Port, "   \n\t ");
            // The sender changes on the receive thread, so the test waits for it; sending at once
            // could still reach the first peer.
            Assert.True(Wait.Until(() => server.ReplyEndpoint != null && server.ReplyEndpoint.Port == second.Port));
            server.Send("to second");
            Assert.Equal("to second", second.Next());
            Assert.Null(first.Next(TimeSpan.FromMilliseconds(300)));
            // The whitespace moved the reply address but must not have been passed to the handler.
            Assert.Equal(0, _handled.Count);
            Assert.DoesNotContain(_warnings, w => w.Contains("UDP"));
        }

        [Fact]
        public void A_failing_handler_is_logged_and_the_next_datagram_still_arrives()
        {
            int calls = 0;
            UdpServer server = Server(text =>
            {
                // Only the first call throws: "first" is counted as 1 and fails, "second" is
                // counted as 2 and is queued.
                if (Interlocked.Increment(ref calls) == 1) throw new InvalidOperationException("boom");
                _handled.Add(text);
            });
            server.Start();
            LoopbackPeer peer = Peer();
            peer.Send(server.Port, "first");
            peer.Send(server.Port, "second");
            Assert.Equal("second", _handled.Take(new CancellationTokenSource(Wait.Generous).Token));
            // Receiving "second" shows that the loop went past the exception, so the warning about
            // "first" is expected to be there already.
            Assert.Contains("UDP 接收未知异常: boom", _warnings);
        }

        [Fact]
        public void The_largest_datagram_arrives_whole_and_a_larger_send_is_logged_once()
        {
            UdpServer server = Server();
            server.Start();
            LoopbackPeer peer = Peer();
            // ASCII letters take one byte each in UTF-8, so the string length equals the payload
            // size in bytes.
            string largest = new string('x', ProtocolConstants.MAX_UDP_PAYLOAD_BYTES);
            peer.Send(server.Port, largest);
            Assert.Equal(largest.Length, _handled.Take(new CancellationTokenSource(Wait.Generous).Token).Length);

            server.Send(new string('y', ProtocolConstants.MAX_UDP_PAYLOAD_BYTES));
            Assert.Equal(ProtocolConstants.MAX_UDP_PAYLOAD_BYTES, peer.Next().Length);
            // Sends 20 payloads from 1 to 20 bytes over the limit. Each one fails, yet a single
            // warning is expected, so repeated failures must not flood the log.
            for (int i = 0; i < 20; i++) server.Send(new string('z', ProtocolConstants.MAX_UDP_PAYLOAD_BYTES + 1 + i));
            string[] failures = _warnings.Where(w => w.StartsWith("UDP 发送失败: ")).ToArray();
            Assert.Single(failures);
            server.Send("still works");
            Assert.Equal("still works", peer.Next());
        }

        [Fact]
        public void A_socket_that_cannot_be_opened_is_tried_again_until_it_opens()
        {
            int attempts = 0;
            var options = new UdpServerOptions
            {
                StartRetryIntervalMs = 100,
                OpenSocket = () =>
                {
                    // Attempts 1 and 2 throw and attempt 3 binds, which is why exactly three
                    // attempts and two warnings are expected below.
                    if (Interlocked.Increment(ref attempts) < 3) throw new SocketException((int)SocketError.AddressAlreadyInUse);
                    var socket = new Socket(AddressFamily.InterNetwork, SocketType.Dgram, ProtocolType.Udp);
                    // Port 0 lets the system pick a free port, so the announced port has to be
                    // read back from the bound socket.
                    socket.Bind(new IPEndPoint(IPAddress.Loopback, 0));
                    return socket;
                },
            };
            UdpServer server = Server(options: options);
            server.Start();
            // The first attempt has already failed, and a port file may appear only once there is
            // a socket to announce.
            Assert.False(File.Exists(server.PortFilePath));
            Assert.True(Wait.Until(() => File.Exists(server.PortFilePath)));
            Assert.Equal(3, attempts);
            string[] failures = _warnings.ToArray();
            Assert.Equal(2, failures.Length);
            Assert.All(failures, w => Assert.Matches("^UDP 服务器启动失败: .+，5 秒后重试$", w));
            // Takes the message from an exception with the same error code, because its wording
            // depends on the system and its language.
            Assert.Equal("UDP 服务器启动失败: " + new SocketException((int)SocketError.AddressAlreadyInUse).Message + "，5 秒后重试", failures[0]);
            Assert.Equal(server.Port, ReadPortFile(server.PortFilePath).port);
        }

        [Fact]
        public void Stop_during_retries_ends_them()
        {
            int attempts = 0;
            UdpServer server = Server(options: new UdpServerOptions
            {
                StartRetryIntervalMs = 50,
                OpenSocket = () =>
                {
                    Interlocked.Increment(ref attempts);
                    throw new SocketException((int)SocketError.AccessDenied);
                },
            });
            server.Start();
            // Two attempts prove that the retry loop is running, not just the first try made by
            // Start.
            Assert.True(Wait.Until(() => attempts >= 2));
            server.Stop();
            int after = attempts;
            Thread.Sleep(300);
            // An attempt under way when Stop was called may still be counted, so one more is
            // accepted; 300 ms would have room for about six.
            Assert.InRange(attempts, after, after + 1);
            Assert.False(File.Exists(server.PortFilePath));
        }

        [Fact]
        public void A_port_file_that_cannot_be_written_is_logged_and_tried_again_while_the_endpoint_serves()
        {
            string missing = Path.Combine(_dir.Path, "not-there");
            // Built directly because Server() would replace the missing folder with the existing
            // one.
            var server = new UdpServer(text => _handled.Add(text), ProtocolConstants.MONO_PORT_FILE_NAME, _info.Enqueue, _warnings.Enqueue,
                new UdpServerOptions { Directory = missing, PortFileRefreshIntervalMs = 50, RepeatedFailureLogIntervalMs = 60000 });
            _cleanup.Add(new Disposer(server.Stop));
            server.Start();
            Assert.Matches("^写入端口文件失败: .+", _warnings.Single());
            // Once the folder exists, the next refresh succeeds without a restart of the server.
            Directory.CreateDirectory(missing);
            Assert.True(Wait.Until(() => File.Exists(Path.Combine(missing, "kelvo-bridge-mono-port"))));
            Assert.Single(_warnings);
            Peer().Send(server.Port, "still served");
            Assert.Equal("still served", _handled.Take(new CancellationTokenSource(Wait.Generous).Token));
        }

        [Fact]
        public void The_receive_thread_is_a_named_background_thread()
        {
            Thread seen = null;
            UdpServer server = Server(text =>
            {
                // Stored before the text is queued, so after Take returns the test thread sees the
                // assigned value.
                seen = Thread.CurrentThread;
                _handled.Add(text);
            });
            server.Start();
            Peer().Send(server.Port, "x");
            _handled.Take(new CancellationTokenSource(Wait.Generous).Token);
            Assert.Equal("kelvo-bridge-mono-port-UdpRecv", seen.Name);
            Assert.True(seen.IsBackground);
        }

        [Fact]
        public void A_flood_of_datagrams_keeps_the_endpoint_receiving()
        {
            int handled = 0;
            UdpServer server = Server(text =>
            {
                Interlocked.Increment(ref handled);
                // Lets only the closing marker through, so the random texts do not pile up in the
                // queue.
                if (text.StartsWith("last")) _handled.Add(text);
            });
            server.Start();
            LoopbackPeer peer = Peer();
            // The fixed seed gives the same sizes and bytes on each run with the same runtime, so
            // a failure can be repeated.
            var random = new Random(7);
            for (int i = 0; i < 2000; i++)
            {
                // Sizes run from 0 to 1999 bytes, so empty datagrams can be part of the flood.
                var bytes = new byte[random.Next(0, 2000)];
                random.NextBytes(bytes);
                peer.Send(server.Port, bytes);
            }
            // A lost datagram is allowed on loopback under load; keep asking until one gets through.
            string last = null;
            for (int i = 0; i < 20 && last == null; i++)
            {
                peer.Send(server.Port, "last");
                // Waits up to one second per try, so the loop gives up after about 20 seconds; on
                // a timeout last stays null.
                _handled.TryTake(out last, TimeSpan.FromSeconds(1));
            }
            Assert.Equal("last", last);
        }

        public void Dispose()
        {
            // Servers have to stop first: one that is still running could write its port file into
            // the folder while it is being deleted.
            foreach (IDisposable item in _cleanup) item.Dispose();
            _dir.Dispose();
        }

        /// <summary>
        /// Wraps an action such as server.Stop, so servers and peers can share one cleanup list.
        /// </summary>
        private sealed class Disposer : IDisposable
        {
            private readonly Action _action;

            public Disposer(Action action) => _action = action;

            public void Dispose() => _action();
        }
    }
}
