using System;
using System.Collections.Concurrent;
using System.Net;
using System.Net.Sockets;
using System.Text;
using System.Threading;

namespace KelvoBridge.Agents.Tests
{
    /// <summary>A bridge-side UDP socket on 127.0.0.1 that records every datagram it receives.</summary>
    public sealed class LoopbackPeer : IDisposable
    {
        private readonly UdpClient _client = new UdpClient(new IPEndPoint(IPAddress.Loopback, 0));
        private readonly Thread _thread;
        private volatile bool _open = true;

        public LoopbackPeer()
        {
            _thread = new Thread(Receive) { IsBackground = true };
            _thread.Start();
        }

        public BlockingCollection<string> Received { get; } = new BlockingCollection<string>();

        public int Port => ((IPEndPoint)_client.Client.LocalEndPoint).Port;

        public void Send(int port, string text) => Send(port, Encoding.UTF8.GetBytes(text));

        public void Send(int port, byte[] bytes) => _client.Send(bytes, bytes.Length, new IPEndPoint(IPAddress.Loopback, port));

        /// <summary>The next datagram, or null when none comes within the time.</summary>
        public string Next(TimeSpan? within = null)
        {
            string text;
            return Received.TryTake(out text, within ?? Wait.Generous) ? text : null;
        }

        /// <summary>The next datagram that contains the text, skipping others.</summary>
        public string NextContaining(string part, TimeSpan? within = null)
        {
            var deadline = DateTime.UtcNow + (within ?? Wait.Generous);
            while (DateTime.UtcNow < deadline)
            {
                string text = Next(deadline - DateTime.UtcNow);
                if (text == null) return null;
                if (text.Contains(part)) return text;
            }
            return null;
        }

        public void Drain()
        {
            string ignored;
            while (Received.TryTake(out ignored)) { }
        }

        private void Receive()
        {
            var any = new IPEndPoint(IPAddress.Any, 0);
            while (_open)
            {
                try
                {
                    byte[] bytes = _client.Receive(ref any);
                    Received.Add(Encoding.UTF8.GetString(bytes));
                }
                catch (SocketException)
                {
                    if (!_open) return;
                }
                catch (ObjectDisposedException)
                {
                    return;
                }
            }
        }

        public void Dispose()
        {
            _open = false;
            _client.Close();
        }
    }
}
