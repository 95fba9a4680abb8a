/*
 * Measures the interception code in two ways and prints the results as JSON lines on standard
 * output. PrefixCost times single calls in process, with and without the interceptor's prefix, and
 * discards the queued events. Throughput runs a whole agent, subscribes over loopback UDP and
 * raises the event rate until datagrams go missing or the frame pace slips. Both call
 * InterceptorPatches.Prefix directly before the method, and both build their subscriptions with
 * SubscribeArgs and Rule.
 */
using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.Globalization;
using System.Linq;
using System.Net;
using System.Net.Sockets;
using System.Reflection;
using System.Text;
using System.Threading;
using HarmonyLib;
using KelvoBridge.Sts2;
using KelvoBridge.Sts2.Interception;
using KelvoBridge.Sts2.Json;
using MegaCrit.Sts2.Core.Entities.Creatures;
using MegaCrit.Sts2.Core.Entities.Players;

namespace KelvoBridge.Sts2Bench
{
    /// <summary>Prints one JSON figure per line; the bench runner adds the bench name.</summary>
    public static class Program
    {
        private const string CREATURE = "MegaCrit.Sts2.Core.Entities.Creatures.Creature";
        /// <summary>
        /// Matches any single-line type name except exactly the Player one: the lookahead ends in
        /// $, so a longer name with the same start still passes. Creature is admitted and Player is
        /// rejected.
        /// </summary>
        private const string NOT_PLAYER = @"^(?!MegaCrit\.Sts2\.Core\.Entities\.Players\.Player$).+";

        public static int Main()
        {
            // The sinks drop their text, so log output neither mixes with the figures nor adds
            // console time to them.
            var log = new PluginLog(_ => { }, _ => { }, _ => { });
            PrefixCost(log);
            Throughput(log);
            return 0;
        }

        private static void Print(string metric, double value, string unit, double? baseline = null)
        {
            // Invariant culture keeps the decimal point a point, as JSON needs; 12.34567 prints as
            // 12.3457.
            string Number(double n) => n.ToString("0.####", CultureInfo.InvariantCulture);
            var line = new StringBuilder("{\"metric\":").Append(JsonWriter.Quote(metric)).Append(",\"value\":").Append(Number(value)).Append(",\"unit\":\"").Append(unit).Append('"');
            if (baseline is double b)
            {
                line.Append(",\"baseline\":").Append(Number(b));
                // A zero baseline is still printed but gets no ratio, since the division would
                // give infinity or NaN, which JSON cannot hold.
                if (b != 0) line.Append(",\"ratio\":").Append(Number(value / b));
            }
            Console.Out.WriteLine(line.Append('}'));
            Console.Out.Flush();
        }

        /// <summary>
        /// The value is written as a JSON string even for a flag, which is why callers pass "False"
        /// and not false.
        /// </summary>
        private static string Rule(string path, string op, string value) =>
            "{\"path\":" + JsonWriter.Quote(path) + ",\"operator\":" + JsonWriter.Quote(op) + ",\"value\":" + JsonWriter.Quote(value) + "}";

        /// <summary>
        /// The id goes in unescaped, so it must hold no quote or backslash. The rules must already
        /// be JSON, as Rule returns them.
        /// </summary>
        private static string SubscribeArgs(string id, int perFrame, params string[] rules) =>
            "{\"id\":\"" + id + "\",\"targets\":[{\"selector\":{\"type\":\"event\",\"rootType\":\"" + CREATURE
            + "\",\"member\":{\"kind\":\"method\",\"name\":\"AfterDamageReceived\"},\"rules\":[" + string.Join(",", rules) + "]}}],\"maxEventsPerFrame\":" + perFrame + "}";

        // ---- the cost an intercepted call pays ----

        private const int BATCH = 2000;
        /// <summary>
        /// With 2000 calls a batch, one trial makes 100,000 calls, and the interceptor's queue is
        /// flushed after each 2000.
        /// </summary>
        private const int BATCHES = 50;
        /// <summary>
        /// An odd count gives the sorted times a true middle: index 3 of 7.
        /// </summary>
        private const int TRIALS = 7;

        private static void PrefixCost(PluginLog log)
        {
            // A clock fixed at 0 keeps the cost of reading time out of the figures.
            var interceptor = new MethodInterceptor(log, () => 0);
            interceptor.Initialize(new Harmony(MethodInterceptor.HARMONY_ID));
            var enemy = new Creature("Cultist", 48, CombatSide.Enemy);
            var me = new Player("Ironclad", 80, 76561198000000001);
            MethodInfo method = Creature.AfterDamageReceivedMethod;

            double plain = Median(() => TimePlain(enemy, me));
            string enemyRule = Rule("instanceType", "regex", NOT_PLAYER);
            Subscribe(interceptor, SubscribeArgs("one", 100000, enemyRule));
            double one = Median(() => TimePatched(interceptor, enemy, me, method));
            // Target and dealer are swapped: the instance is now a Player, which the rule rejects,
            // so this times a call that is filtered out.
            double rejected = Median(() => TimePatched(interceptor, me, enemy, method));
            // All three rules hold for the enemy, so the call is still admitted and the extra time
            // comes from the added rules.
            Subscribe(interceptor, SubscribeArgs("one", 100000, enemyRule, Rule("instanceIsPlayer", "equals", "False"), Rule("instanceSide", "equals", "Enemy")));
            double three = Median(() => TimePatched(interceptor, enemy, me, method));
            double plainAgain = Median(() => TimePlain(enemy, me));
            interceptor.ClearAll();
            // The plain call is timed at both ends of the run and the lower figure is used, so one
            // slow spell does not inflate the baseline and hide part of the prefix cost.
            double baseline = Math.Min(plain, plainAgain);

            Print("sts2 call unpatched", baseline, "ns");
            Print("sts2 call intercepted, 1 rule, admitted", one, "ns", baseline);
            Print("sts2 prefix added, 1 rule, admitted", one - baseline, "ns");
            Print("sts2 call intercepted, 1 rule, filtered out", rejected, "ns", baseline);
            Print("sts2 call intercepted, 3 rules, admitted", three, "ns", baseline);
            Print("sts2 prefix added, 3 rules, admitted", three - baseline, "ns");
        }

        private static void Subscribe(MethodInterceptor interceptor, string args)
        {
            string reply = interceptor.Subscribe((JsonObject)JsonParser.Parse(args));
            // Stops the bench on a refused subscription; otherwise the later figures would time
            // calls that nothing intercepts.
            if (reply.Contains("\"error\"")) throw new InvalidOperationException(reply);
        }

        private static double Median(Func<double> trial)
        {
            // The first run is thrown away as a warm-up, so first-call compilation does not count.
            trial();
            double[] times = Enumerable.Range(0, TRIALS).Select(_ => trial()).OrderBy(t => t).ToArray();
            return times[TRIALS / 2];
        }

        private static double TimePlain(Creature target, Creature dealer)
        {
            var clock = new Stopwatch();
            for (int b = 0; b < BATCHES; b++)
            {
                clock.Start();
                for (int i = 0; i < BATCH; i++) target.AfterDamageReceived(3, dealer);
                clock.Stop();
            }
            // The clock adds up over the batches. Milliseconds times 1e6 gives nanoseconds: 2 ms
            // over 100,000 calls is 20 ns a call.
            return clock.Elapsed.TotalMilliseconds * 1e6 / (BATCH * BATCHES);
        }

        /// <summary>What a patched call does: the argument array the patcher builds, the prefix, then the method.</summary>
        private static double TimePatched(MethodInterceptor interceptor, Creature target, Creature dealer, MethodInfo method)
        {
            var clock = new Stopwatch();
            Action<string> discard = _ => { };
            for (int b = 0; b < BATCHES; b++)
            {
                clock.Start();
                for (int i = 0; i < BATCH; i++)
                {
                    // The array and the boxed 3 are allocated anew for each call inside the timed
                    // span, so their cost is part of the figure.
                    InterceptorPatches.Prefix(target, method, new object[] { 3, dealer });
                    target.AfterDamageReceived(3, dealer);
                }
                clock.Stop();
                // Queued records leave between timed batches, as frames would take them.
                interceptor.TryFlushEvents(discard);
            }
            return clock.Elapsed.TotalMilliseconds * 1e6 / (BATCH * BATCHES);
        }

        // ---- events one subscription admits and flushes at 90 frames a second ----

        private const int FRAMES_PER_SECOND = 90;
        private const int SECONDS = 2;
        /// <summary>
        /// Ascending, because the first rate that fails ends the search. Each is a multiple of 90,
        /// so the division into frames is exact: 900 gives 10 calls a frame, 180000 gives 2000.
        /// </summary>
        private static readonly int[] RATES = { 900, 4500, 9000, 18000, 45000, 90000, 180000 };

        private static void Throughput(PluginLog log)
        {
            var agent = new Sts2Agent(log);
            agent.Start(new Harmony(MethodInterceptor.HARMONY_ID));
            var enemy = new Creature("Cultist", 48, CombatSide.Enemy);
            var me = new Player("Ironclad", 80, 76561198000000001);
            MethodInfo method = Creature.AfterDamageReceivedMethod;
            using var bridge = new UdpClient(new IPEndPoint(IPAddress.Loopback, 0));
            // Asks for 8 MiB, so that a frame's burst can wait in the socket while the counting
            // thread catches up.
            bridge.Client.ReceiveBufferSize = 8 << 20;
            var agentEndpoint = new IPEndPoint(IPAddress.Loopback, agent.Server.Port);

            int best = 0;
            foreach (int rate in RATES)
            {
                int perFrame = rate / FRAMES_PER_SECOND;
                // The limit per frame equals the calls made per frame, so the limit itself holds
                // no event back.
                byte[] request = Encoding.UTF8.GetBytes("{\"command\":\"subscribe-method-intercept\",\"args\":" + SubscribeArgs("rate" + rate, perFrame, Rule("instanceType", "regex", NOT_PLAYER)) + "}");
                bridge.Send(request, request.Length, agentEndpoint);
                IPEndPoint from = null;
                bridge.Client.ReceiveTimeout = 5000;
                // Takes the reply before any event is raised, so it is not counted as one. No
                // reply within five seconds throws and ends the bench.
                bridge.Receive(ref from);

                int received = 0;
                var counter = new Thread(() =>
                {
                    IPEndPoint sender = null;
                    bridge.Client.ReceiveTimeout = 500;
                    try
                    {
                        while (true)
                        {
                            bridge.Receive(ref sender);
                            // Each datagram counts as one event, and the comparison with the
                            // number sent relies on that.
                            received++;
                        }
                    }
                    catch (SocketException)
                    {
                        // Quiet for half a second: the run is over.
                    }
                });
                counter.Start();
                int frames = FRAMES_PER_SECOND * SECONDS;
                var clock = Stopwatch.StartNew();
                for (int frame = 1; frame <= frames; frame++)
                {
                    for (int i = 0; i < perFrame; i++)
                    {
                        InterceptorPatches.Prefix(enemy, method, new object[] { 3, me });
                        enemy.AfterDamageReceived(3, me);
                    }
                    agent.Flush();
                    // Due times are counted from the start of the run, not from the last frame, so
                    // delays do not add up: frame 45 is due at 500 ms. A late frame skips the
                    // sleep and catches up.
                    double wait = frame * 1000.0 / FRAMES_PER_SECOND - clock.Elapsed.TotalMilliseconds;
                    if (wait > 0) Thread.Sleep(TimeSpan.FromMilliseconds(wait));
                }
                // Allows 10% slack, 2.2 s for 180 frames. It is read before the join, which would
                // add the counter's half second of silence.
                bool keptPace = clock.Elapsed.TotalSeconds < SECONDS * 1.1;
                // After the join the count is final, and the socket is free again for the
                // unsubscribe reply.
                counter.Join();
                byte[] unsubscribe = Encoding.UTF8.GetBytes("{\"command\":\"unsubscribe-method-intercept\",\"args\":{\"id\":\"rate" + rate + "\"}}");
                bridge.Send(unsubscribe, unsubscribe.Length, agentEndpoint);
                // The counter left the timeout at 500 ms, so the longer one is set again before
                // waiting for the reply.
                bridge.Client.ReceiveTimeout = 5000;
                bridge.Receive(ref from);
                int sent = perFrame * frames;
                Console.Error.WriteLine($"sts2: {rate} events/s offered, {received} of {sent} received, {(keptPace ? "kept" : "missed")} 90 frames/s");
                // Ends at the first rate that loses an event or misses the pace; best keeps the
                // last rate that passed, or 0 if none did.
                if (received != sent || !keptPace) break;
                best = rate;
            }
            agent.Stop();
            Print("sts2 events per second one subscription admits and flushes at 90 frames/s, none lost", best, "events/s");
        }
    }
}
