using System;
using System.Net.Sockets;

namespace KelvoBridge.Agents
{
    /// <summary>Settings of an endpoint that tests and demo hosts change; games use the defaults.</summary>
    public sealed class UdpServerOptions
    {
        /// <summary>Folder of the port file; the user's temporary directory (TMPDIR honoured) when null.</summary>
        public string Directory { get; set; }

        public int PortFileRefreshIntervalMs { get; set; } = ProtocolConstants.PORT_FILE_REFRESH_INTERVAL_MS;

        public int StartRetryIntervalMs { get; set; } = ProtocolConstants.START_RETRY_INTERVAL_MS;

        public int RepeatedFailureLogIntervalMs { get; set; } = ProtocolConstants.REPEATED_FAILURE_LOG_INTERVAL_MS;

        /// <summary>Opens the bound socket; loopback port 0 when null. Tests make it fail.</summary>
        public Func<Socket> OpenSocket { get; set; }
    }
}
