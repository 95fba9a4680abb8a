namespace KelvoBridge.Agents
{
    /// <summary>Names and limits of the runtime plugin protocol, the same for every agent.</summary>
    public static class ProtocolConstants
    {
        public const string FETCH_VALUE_BY_SELECTOR = "fetch-value-by-selector";
        public const string SUBSCRIBE_METHOD_INTERCEPT = "subscribe-method-intercept";
        public const string UNSUBSCRIBE_METHOD_INTERCEPT = "unsubscribe-method-intercept";
        public const string METHOD_INTERCEPT_EVENT = "method-intercept-event";

        /// <summary>Port file of the Unity-Mono agent, directly in the temporary directory.</summary>
        public const string MONO_PORT_FILE_NAME = "kelvo-bridge-mono-port";
        /// <summary>Port file of the Slay the Spire 2 agent.</summary>
        public const string STS2_PORT_FILE_NAME = "kelvo-bridge-sts2-port";
        /// <summary>The receive thread is named after the port file with this ending.</summary>
        public const string RECEIVE_THREAD_SUFFIX = "-UdpRecv";

        /// <summary>The endpoint binds to loopback only: nothing off this machine may drive it.</summary>
        public const string LOOPBACK_ADDRESS = "127.0.0.1";

        public const int PORT_FILE_REFRESH_INTERVAL_MS = 1000;
        public const int START_RETRY_INTERVAL_MS = 5000;
        /// <summary>A failure that keeps repeating is logged at most once in this span.</summary>
        public const int REPEATED_FAILURE_LOG_INTERVAL_MS = 10000;

        /// <summary>The largest payload one IPv4 UDP datagram can carry.</summary>
        public const int MAX_UDP_PAYLOAD_BYTES = 65507;
        /// <summary>Intercept events whose text is longer than this are replaced by an error event.</summary>
        public const int MAX_EVENT_TEXT_BYTES = 65535;
    }
}
