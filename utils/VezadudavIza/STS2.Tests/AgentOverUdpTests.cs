/*
 * Tests the agent over its UDP endpoint, with BridgeSocket in the role of the bridge and doubles
 * in place of the mod loader and the engine. Each test sends JSON commands, makes game calls on
 * the creatures and steps frames by hand, then checks the datagrams, the log lines and the
 * patches. Because a test decides when a frame runs, it can tell queued events from sent ones;
 * silence is checked as a receive that times out. Agent, patches and player identity are reached
 * through static members, so the constructor and Dispose set up and clear that state around every
 * test.
 */
using System;
using System.Collections.Generic;
using System.IO;
using System.Linq;
using System.Net;
using System.Net.Sockets;
using System.Text;
using System.Text.Json;
using System.Threading;
using KelvoBridge.Agents;
using KelvoBridge.Sts2TestHost;
using MegaCrit.Sts2.Core.Context;
using MegaCrit.Sts2.Core.Entities.Creatures;
using MegaCrit.Sts2.Core.Entities.Players;
using Xunit;
using static KelvoBridge.Sts2.Tests.Requests;

namespace KelvoBridge.Sts2.Tests
{
    /// <summary>A bridge's socket on loopback talking to the agent's endpoint.</summary>
    public sealed class BridgeSocket : IDisposable
    {
        /// <summary>
        /// Port 0 lets the system pick a free port, so sockets don't collide. Replies and events
        /// both arrive here.
        /// </summary>
        private readonly UdpClient client = new UdpClient(new IPEndPoint(IPAddress.Loopback, 0));
        private readonly IPEndPoint agent;

        public BridgeSocket(int agentPort)
        {
            agent = new IPEndPoint(IPAddress.Loopback, agentPort);
        }

        public void Send(string text) => Send(Encoding.UTF8.GetBytes(text));

        /// <summary>
        /// The byte overload lets a test send data that isn't valid UTF-8.
        /// </summary>
        public void Send(byte[] bytes) => client.Send(bytes, bytes.Length, agent);

        /// <summary>The next datagram, or none within the time.</summary>
        public string Receive(int timeoutMs = 10_000)
        {
            client.Client.ReceiveTimeout = timeoutMs;
            try
            {
                IPEndPoint from = null;
                return Encoding.UTF8.GetString(client.Receive(ref from));
            }
            catch (SocketException)
            {
                // An elapsed timeout surfaces as a SocketException, but so do other socket
                // failures; null means that no datagram was read.
                return null;
            }
        }

        /// <summary>
        /// Returns whichever datagram comes next, so it is the reply only if no event or earlier
        /// reply is still waiting.
        /// </summary>
        public string Request(string text)
        {
            Send(text);
            return Receive();
        }

        public void Dispose() => client.Dispose();
    }

    /// <summary>The mod as the game runs it: loaded by the mod loader into a scene tree, frames stepped by the test.</summary>
    public sealed class AgentOverUdpTests : IDisposable
    {
        private readonly string tempDir = Directory.CreateTempSubdirectory("sts2-agent-").FullName;
        private readonly ModLoaderDouble loader = new ModLoaderDouble();
        private readonly GodotEngineDouble engine = new GodotEngineDouble();
        private readonly Sts2Agent agent;
        private readonly BridgeSocket bridge;
        private readonly Player me = new Player("Ironclad", 80, 76561198000000001);
        private readonly Creature enemy = new Creature("Cultist", 48, CombatSide.Enemy);

        /// <summary>
        /// The order is fixed: old patches are cleared, the temp folder is set before the
        /// initializer writes the port file, and the port can be read only once the endpoint has
        /// started.
        /// </summary>
        public AgentOverUdpTests()
        {
            Patcher.Reset();
            // The endpoint writes its port file into this test's own folder.
            Environment.SetEnvironmentVariable("TMPDIR", tempDir);
            ModLoaderDouble.RunInitializer(typeof(Entry).Assembly);
            // Setting null removes the variable from the process, so code that runs later doesn't
            // see this test's folder.
            Environment.SetEnvironmentVariable("TMPDIR", null);
            agent = Entry.Agent;
            bridge = new BridgeSocket(agent.Server.Port);
        }

        /// <summary>
        /// The agent is stopped before the bridge socket closes and before the folder with its port
        /// file is deleted. The static patches and NetId are cleared so that the next test doesn't
        /// inherit them.
        /// </summary>
        public void Dispose()
        {
            engine.Quit();
            // Without a first frame the node never joined the tree; stop the agent as its exit would.
            agent.Stop();
            bridge.Dispose();
            loader.Dispose();
            Patcher.Reset();
            LocalContext.NetId = null;
            Directory.Delete(tempDir, true);
        }

        /// <summary>
        /// Null when the root has no child yet, and also when its first child is some other node.
        /// </summary>
        private BridgeRuntimeNode FrameNode => engine.ChildCount(engine.Tree.Root) == 0 ? null : engine.ChildAt(engine.Tree.Root, 0) as BridgeRuntimeNode;

        [Fact]
        public void Init_starts_the_endpoint_announces_it_and_adds_the_frame_node_on_the_next_frame()
        {
            Assert.Equal(Path.Combine(tempDir, "kelvo-bridge-sts2-port"), agent.Server.PortFilePath);
            // Only the beginning is compared, because the timestamp that follows differs from run
            // to run.
            Assert.StartsWith("{\"port\":" + agent.Server.Port + ",\"ts\":", File.ReadAllText(agent.Server.PortFilePath));
            Assert.Contains(("INFO", "[KelvoBridgeSts2] Kelvo Bridge STS2 已启动（最小验证版）"), loader.Lines);
            Assert.Contains(("INFO", "[KelvoBridgeSts2] UDP 服务器已启动，端口 " + agent.Server.Port), loader.Lines);
            Assert.DoesNotContain(loader.Lines, l => l.Text.Contains("libgcc_s.so.1"));
            Assert.Null(FrameNode);

            engine.Step();

            Assert.NotNull(FrameNode);
        }

        /// <summary>
        /// The subscription allows two events per frame. Three hits before the first frame
        /// therefore stay queued, the first step sends two of them and the second step sends the
        /// last.
        /// </summary>
        [Fact]
        public void Events_admitted_before_the_first_frame_wait_and_then_leave_frame_by_frame()
        {
            string reply = bridge.Request("{\"command\":\"subscribe-method-intercept\",\"args\":" + Subscribe("hurt", 2, Selector(CREATURE, "AfterDamageReceived")) + "}");
            Assert.Contains("patchedMethods", reply);
            for (int i = 0; i < 3; i++) enemy.TakeDamage(1, me);
            // The subscribe reply came without a frame, but events need one. Expected silence
            // costs the full timeout, hence the short one.
            Assert.Null(bridge.Receive(200));

            engine.Step();
            var first = new List<string> { bridge.Receive(), bridge.Receive() };
            Assert.Null(bridge.Receive(200));
            engine.Step();
            string last = bridge.Receive();

            Assert.All(first.Append(last), e => Assert.StartsWith("{\"command\":\"method-intercept-event\",\"data\":{\"id\":\"hurt\"", e));
            // The enemy starts at 48 and already stands at 45 when the first frame runs, so 47,
            // 46, 45 shows that health is captured at each call and not when the event is sent.
            Assert.Equal(new[] { 47, 46, 45 }, first.Append(last).Select(e => JsonDocument.Parse(e).RootElement.GetProperty("data").GetProperty("instanceCurrentHp").GetInt32()));
        }

        [Fact]
        public void Leaving_the_tree_removes_every_patch_and_the_port_file_and_stops_flushing()
        {
            engine.Step();
            bridge.Request("{\"command\":\"subscribe-method-intercept\",\"args\":" + Subscribe("died", Selector(CREATURE, "AfterDeath")) + "}");
            // Without this check, the later one could pass just because the patch was never
            // applied.
            Assert.True(Patcher.IsPatched(Creature.AfterDeathMethod));

            engine.Quit();

            Assert.False(Patcher.IsPatched(Creature.AfterDeathMethod));
            Assert.False(File.Exists(Path.Combine(tempDir, "kelvo-bridge-sts2-port")));
            Assert.True(agent.Stopped);
            // A death after the exit, followed by another frame, must produce no datagram.
            me.Die(enemy);
            engine.Step();
            Assert.Null(bridge.Receive(200));
        }

        /// <summary>
        /// The error reply repeats the command's name so that the bridge can match it. A datagram
        /// without a command is answered as "unknown" and logged as &lt;null&gt;, and args that are
        /// absent or not an object give the same error.
        /// </summary>
        [Fact]
        public void Commands_other_than_the_two_intercept_commands_get_an_envelope_error()
        {
            Assert.Equal("{\"command\":\"fetch-value-by-selector\",\"error\":\"当前最小验证版只支持方法事件订阅\"}",
                bridge.Request("{\"command\":\"fetch-value-by-selector\",\"args\":{\"selector\":{}}}"));
            Assert.Equal("{\"command\":\"unknown\",\"error\":\"当前最小验证版只支持方法事件订阅\"}", bridge.Request("{\"args\":{}}"));
            Assert.Equal("{\"command\":\"subscribe-method-intercept\",\"error\":\"缺少 args\"}", bridge.Request("{\"command\":\"subscribe-method-intercept\",\"args\":[]}"));
            Assert.Equal("{\"command\":\"unsubscribe-method-intercept\",\"error\":\"缺少 args\"}", bridge.Request("{\"command\":\"unsubscribe-method-intercept\"}"));
            Assert.True(loader.Contains("未知命令响应: {\"command\":\"unknown\""));
            Assert.True(loader.Contains("收到命令: <null>"));
        }

        [Fact]
        public void Bad_datagrams_get_no_reply_and_the_endpoint_keeps_serving()
        {
            // Covers text that isn't JSON, a root that isn't an object, blank text, invalid UTF-8,
            // fields of the wrong type and deep nesting in a large datagram. The last entry
            // differs: it is well-formed JSON with a very long unknown command.
            var bad = new List<byte[]>
            {
                Encoding.UTF8.GetBytes("not json"),
                Encoding.UTF8.GetBytes("[1,2,3]"),
                Encoding.UTF8.GetBytes("   "),
                new byte[] { 0xff, 0xfe, 0x00, 0x7b },
                Encoding.UTF8.GetBytes("{\"command\":5}"),
                Encoding.UTF8.GetBytes("{\"command\":\"subscribe-method-intercept\",\"args\":{\"id\":[]}}"),
                Encoding.UTF8.GetBytes("{\"command\":\"subscribe-method-intercept\",\"args\":{\"id\":\"x\",\"targets\":[" + Selector(CREATURE, "AfterDeath") + "],\"maxEventsPerFrame\":\"many\"}}"),
                Encoding.UTF8.GetBytes("{\"command\":\"unsubscribe-method-intercept\",\"args\":{\"id\":false}}"),
                Encoding.UTF8.GetBytes("{\"a\":" + new string('[', 65000) + "}"),
                Encoding.UTF8.GetBytes("{\"command\":\"" + new string('x', ProtocolConstants.MAX_UDP_PAYLOAD_BYTES - 100) + "\"}"),
            };
            foreach (byte[] datagram in bad) bridge.Send(datagram);
            // The first datagram back belongs to the last one sent, which shows that the nine
            // before it went unanswered.
            Assert.StartsWith("{\"command\":\"" + new string('x', 100), bridge.Receive());
            Assert.Null(bridge.Receive(300));

            Assert.Contains("\"patchedMethods\"", bridge.Request("{\"command\":\"subscribe-method-intercept\",\"args\":" + Subscribe("ok", Selector(CREATURE, "AfterDeath")) + "}"));
            // A count of one shows that the rejected subscription "x" left nothing behind,
            // although its target was valid.
            Assert.Equal(1, agent.Interceptor.SubscriptionCount);
            Assert.True(loader.Contains("JSON 解析失败: JSON 根节点不是对象"));
            Assert.True(loader.Contains("UDP 接收未知异常: 字段 'maxEventsPerFrame' 不是 32 位整数"));
            Assert.True(Patcher.IsPatched(Creature.AfterDeathMethod));
        }

        /// <summary>
        /// Checks two limits: the subscription table stops at 64 entries, and the event queue drops
        /// events when it is full instead of growing.
        /// </summary>
        [Fact]
        public void A_flood_of_calls_and_subscribes_keeps_memory_bounded_and_the_game_running()
        {
            engine.Step();
            for (int i = 0; i < 200; i++) bridge.Send("{\"command\":\"subscribe-method-intercept\",\"args\":" + Subscribe("s" + i, Selector(CREATURE, "AfterDamageReceived")) + "}");
            // Datagrams of a flood may be lost on the way; none may grow the table past its cap.
            while (bridge.Receive(1000) != null)
            {
            }
            Assert.True(agent.Interceptor.SubscriptionCount <= 64);
            string reply = null;
            // Fills the places that lost datagrams left free, one request at a time. If 40
            // subscriptions got through, s200 to s223 bring the table to 64 and s224 is refused,
            // which ends the loop.
            for (int i = 200; i < 300 && (reply == null || !reply.Contains("订阅数量已达上限 (64)")); i++)
            {
                reply = bridge.Request("{\"command\":\"subscribe-method-intercept\",\"args\":" + Subscribe("s" + i, Selector(CREATURE, "AfterDamageReceived")) + "}");
            }
            Assert.Contains("订阅数量已达上限 (64)", reply);
            Assert.Equal(64, agent.Interceptor.SubscriptionCount);

            // No frame is stepped during the loop, so nothing is flushed and the queue has to
            // overflow.
            for (int i = 0; i < 20_000; i++) enemy.TakeDamage(0, me);

            // Every call still reached the game's method, even though events were dropped.
            Assert.Equal(20_000, enemy.DamageCalls);
            Assert.True(loader.Contains("事件队列已满，已丢弃"));
        }
    }
}
