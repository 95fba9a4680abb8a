using System;
using BepInEx;
using KelvoBridge.Agents;
using UnityEngine;

namespace KelvoBridge.Agents.UnityMono
{
    /// <summary>
    /// The BepInEx behaviour: opens the endpoint, runs the per-frame work on the main thread and
    /// stops the endpoint when the game quits. Subscriptions, cache and patches live in the
    /// process-wide core and outlast a re-created plug-in object.
    /// </summary>
    [BepInPlugin(PLUGIN_GUID, PLUGIN_NAME, PLUGIN_VERSION)]
    public class Plugin : BaseUnityPlugin
    {
        public const string PLUGIN_GUID = "com.kelvo.bridge.unity";
        public const string PLUGIN_NAME = "Kelvo Bridge Unity";
        public const string PLUGIN_VERSION = "6.0";
        public const string PERSISTENT_OBJECT_NAME = "KelvoBridgeUnity_Persistent";

        /// <summary>Each new plug-in object points this at its own BepInEx log source.</summary>
        public static AgentLog Log => AgentCore.Log;

        /// <summary>Endpoint settings for hosts that run the plug-in outside a game; null in a game.</summary>
        internal static UdpServerOptions EndpointOptions;

        private UdpServer _server;
        private bool _quitting;

        internal UdpServer Server => _server;

        private void Awake()
        {
            var logger = Logger;
            Log.Point(line => logger.LogInfo(line), line => logger.LogWarning(line), line => logger.LogError(line));
            try
            {
                DontDestroyOnLoad(gameObject);
                UdpServer server = null;
                server = new UdpServer(text => AgentCore.Commands.Handle(text, server), ProtocolConstants.MONO_PORT_FILE_NAME, Log.Info, Log.Warning, EndpointOptions);
                _server = server;
                Application.quitting += OnQuitting;
                AppDomain.CurrentDomain.ProcessExit += OnProcessExit;
                server.Start();
                Log.Info("Kelvo Bridge Unity 插件已启动 v" + Version.Parse(PLUGIN_VERSION).Major);
            }
            catch (Exception failure)
            {
                Log.Error("插件启动异常: " + failure);
            }
        }

        private void Update()
        {
            UdpServer server = _server;
            if (server == null) return;
            AgentCore.Commands.TryPushData(server);
            try
            {
                AgentCore.FlushInterceptEvents(server);
            }
            catch (Exception failure)
            {
                Log.Error("推送事件异常: " + failure);
            }
        }

        private void OnApplicationQuit()
        {
            _quitting = true;
            StopEndpoint();
        }

        private void OnQuitting()
        {
            _quitting = true;
            StopEndpoint();
        }

        private void OnProcessExit(object sender, EventArgs e)
        {
            StopEndpoint();
        }

        private void OnDestroy()
        {
            if (_quitting)
            {
                StopEndpoint();
                return;
            }
            Log.Warning("OnDestroy 被调用但非退出，正在重建插件实例");
            StopEndpoint();
            try
            {
                var persistent = new GameObject(PERSISTENT_OBJECT_NAME);
                DontDestroyOnLoad(persistent);
                persistent.AddComponent<Plugin>();
            }
            catch (Exception failure)
            {
                Log.Error("插件重建异常: " + failure);
            }
        }

        /// <summary>Stops the endpoint once, whichever of the quit hooks comes first.</summary>
        private void StopEndpoint()
        {
            Application.quitting -= OnQuitting;
            AppDomain.CurrentDomain.ProcessExit -= OnProcessExit;
            UdpServer server = _server;
            if (server != null) server.Stop();
        }
    }
}
