using System;
using System.Collections.Concurrent;
using System.Collections.Generic;
using System.Linq;
using KelvoBridge.Agents.UnityMono;
using KelvoBridge.Agents.UnityMono.Json;
using KelvoBridge.UnityTestHost;

namespace KelvoBridge.Agents.Tests.Values
{
    /// <summary>
    /// A command handler with a real endpoint on loopback and a bridge-side peer, over an empty
    /// engine. The game's clock is in the test's hands: each <see cref="Frame"/> moves it on.
    /// </summary>
    public sealed class ValueHarness : IDisposable
    {
        public readonly ConcurrentQueue<string> Lines = new ConcurrentQueue<string>();
        public double NowMs = 100000;
        private readonly TestDirectory _dir = new TestDirectory();

        public ValueHarness()
        {
            UnityHost.Reset();
            UnityHost.ActiveSceneName = "DemoScene";
            var log = new AgentLog(line => Lines.Enqueue("info " + line), line => Lines.Enqueue("warning " + line), line => Lines.Enqueue("error " + line));
            Handler = new CommandHandler(log, () => NowMs, args => "{\"subscribe\":true}", args => "{\"unsubscribe\":true}");
            Server = new UdpServer(text => Handler.Handle(text, Server), ProtocolConstants.MONO_PORT_FILE_NAME, log.Info, log.Warning, new UdpServerOptions { Directory = _dir.Path });
            Server.Start();
            Peer = new LoopbackPeer();
            // A blank datagram names the peer as the reply endpoint without running any command.
            Peer.Send(Server.Port, " ");
            if (!Wait.Until(() => Server.ReplyEndpoint != null)) throw new TimeoutException("the endpoint never heard the peer");
        }

        public CommandHandler Handler { get; }
        public UdpServer Server { get; }
        public LoopbackPeer Peer { get; }

        /// <summary>Sends a request and waits until the handler has read it (its log line, or its answer).</summary>
        public void Send(string text) => Peer.Send(Server.Port, text);

        /// <summary>Hands a text to the handler as the receive thread would, without the network.</summary>
        public void Handle(string text) => Handler.Handle(text, Server);

        public static string Request(string selector, string paths = "[\"velocity\",\"position\"]", string extra = "")
        {
            return "{\"command\":\"fetch-value-by-selector\",\"args\":{\"selector\":" + selector + ",\"paths\":" + paths + extra + "}}";
        }

        public const string PLAYER_BODY = "{\"gameObjectName\":\"Player\",\"componentName\":\"UnityEngine.Rigidbody2D\",\"assembly\":\"UnityEngine.Physics2DModule.dll\"}";

        /// <summary>One push attempt of a frame that comes after the push spacing.</summary>
        public void Frame(double advanceMs = CommandHandler.PUSH_INTERVAL_MS)
        {
            NowMs += advanceMs;
            Handler.TryPushData(Server);
        }

        /// <summary>The next push, parsed; null when none arrives within the time.</summary>
        public JsonObject NextPush(TimeSpan? within = null)
        {
            string text = Peer.Next(within);
            return text == null ? null : (JsonObject)JsonHelper.Parse(text);
        }

        public string[] LinesContaining(string part) => Lines.Where(l => l.Contains(part)).ToArray();

        public void Dispose()
        {
            Server.Stop();
            Peer.Dispose();
            _dir.Dispose();
        }
    }
}
