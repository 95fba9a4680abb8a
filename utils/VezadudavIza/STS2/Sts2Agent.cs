using System;
using System.Diagnostics;
using HarmonyLib;
using KelvoBridge.Agents;
using KelvoBridge.Sts2.Interception;

namespace KelvoBridge.Sts2
{
    /// <summary>
    /// The mod without its host: endpoint, command handling and interception, driven by whoever
    /// owns the game's frames. Takes its log and clock from outside; runs in tests as in the game.
    /// </summary>
    public sealed class Sts2Agent
    {
        public const string STARTED = "Kelvo Bridge STS2 已启动（最小验证版）";
        public const string EXIT_CLEANUP_FAILED = "BridgeRuntimeNode 退出时清理失败: {0}";

        private static readonly Stopwatch Uptime = Stopwatch.StartNew();

        private readonly object lifecycle = new object();
        private UdpServer server;
        private bool stopped;

        public Sts2Agent(PluginLog log, Func<long> nowMs = null, UdpServerOptions serverOptions = null)
        {
            Log = log ?? throw new ArgumentNullException(nameof(log));
            ServerOptions = serverOptions;
            Interceptor = new MethodInterceptor(log, nowMs ?? (() => Uptime.ElapsedMilliseconds));
            Handler = new CommandHandler(Interceptor, log);
        }

        public PluginLog Log { get; }

        public UdpServerOptions ServerOptions { get; }

        public MethodInterceptor Interceptor { get; }

        public CommandHandler Handler { get; }

        public bool Stopped
        {
            get { lock (lifecycle) return stopped; }
        }

        /// <summary>The endpoint; none before <see cref="Start"/>.</summary>
        public UdpServer Server => server;

        /// <summary>Hands the patcher over and opens the endpoint; commands are served from here on.</summary>
        public void Start(Harmony harmony)
        {
            lock (lifecycle)
            {
                if (server != null || stopped) return;
                Interceptor.Initialize(harmony);
                UdpServer endpoint = null;
                endpoint = new UdpServer(text => Handler.Handle(text, endpoint.Send), ProtocolConstants.STS2_PORT_FILE_NAME, Log.Info, Log.Warn, ServerOptions);
                server = endpoint;
                endpoint.Start();
            }
        }

        /// <summary>Once per frame, on the main thread: sends what is due.</summary>
        public void Flush()
        {
            UdpServer endpoint = server;
            if (endpoint != null) Interceptor.TryFlushEvents(endpoint.Send);
        }

        /// <summary>Removes every subscription and patch, then closes the endpoint and its port file.</summary>
        public void Stop()
        {
            lock (lifecycle)
            {
                if (stopped) return;
                stopped = true;
            }
            try
            {
                Handler.ClearSubscription();
            }
            finally
            {
                server?.Stop();
            }
        }
    }
}
