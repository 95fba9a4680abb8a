/*
 * Turns bridge requests into either an intercept reply or a standing value subscription, then
 * feeds that subscription from the game's frame loop. Handle parses a datagram and passes
 * intercept commands to the two delegates, while a value request goes through Subscribe, which
 * validates it and swaps in a new subscription object. TryPushData later picks that object up,
 * resolves its component through the cache or FindComponent, reads each path and sends one
 * response. The two sides share only the subscription, its flag and the first-push marker; the
 * cache and the timers belong to the push side.
 */
using System;
using System.Collections.Generic;
using KelvoBridge.Agents;
using KelvoBridge.Agents.UnityMono.Json;
using UnityEngine;

namespace KelvoBridge.Agents.UnityMono
{
    /// <summary>
    /// Handles the bridge's datagrams (receive thread) and pushes the value subscription's data
    /// (main thread). The value subscription is replaced whole under one lock; a push works on a
    /// copy taken at its start.
    /// </summary>
    public sealed class CommandHandler
    {
        /// <summary>
        /// Minimum gap between push attempts. At 144 frames a second a frame lasts about 6.9 ms, so
        /// every second frame attempts a push; at 60 frames a second each frame does.
        /// </summary>
        public const int PUSH_INTERVAL_MS = 11;
        public const int MISSING_LOG_INTERVAL_MS = 3000;
        public const int DEFAULT_VALUE_DEPTH = 2;

        /// <summary>
        /// Filled once in Subscribe and not changed afterwards, which is why a push can go on
        /// reading it after leaving the lock.
        /// </summary>
        private sealed class ValueSubscription
        {
            public string Assembly;
            public string GameObjectExpression;
            public string ComponentName;
            public string SelectorKey;
            public List<string> Paths;
            public int Depth;
        }

        private readonly object _lock = new object();
        private readonly AgentLog _log;
        private readonly Func<JsonObject, string> _subscribeIntercept;
        private readonly Func<JsonObject, string> _unsubscribeIntercept;
        private readonly Func<double> _nowMs;
        private readonly ObjectCache _cache = new ObjectCache();
        private readonly RepeatedFailureGate _pushFailures;

        private ValueSubscription _subscription;
        /// <summary>
        /// Volatile so that TryPushData can test it each frame without the lock. It is set after
        /// _subscription, so a reader that sees true also finds a subscription, and nothing here
        /// sets it back to false.
        /// </summary>
        private volatile bool _subscribed;
        /// <summary>
        /// Guarded by _lock and reset with each accepted subscription, so every new one logs its
        /// first successful push.
        /// </summary>
        private bool _firstPushLogged;

        // Main thread only.
        private double _lastAttemptMs = double.NegativeInfinity;
        /// <summary>
        /// Negative infinity makes the first elapsed time infinite, so the first missing-object
        /// warning is written without a wait.
        /// </summary>
        private double _lastMissingLogMs = double.NegativeInfinity;

        /// <param name="nowMs">Real time since the game started, in milliseconds; it runs on while the game is paused.</param>
        /// <param name="subscribeIntercept">Gives the reply text to a "subscribe-method-intercept" request's args.</param>
        /// <param name="unsubscribeIntercept">Gives the reply text to an "unsubscribe-method-intercept" request's args.</param>
        public CommandHandler(AgentLog log, Func<double> nowMs, Func<JsonObject, string> subscribeIntercept, Func<JsonObject, string> unsubscribeIntercept)
        {
            _log = log;
            _nowMs = nowMs;
            _subscribeIntercept = subscribeIntercept;
            _unsubscribeIntercept = unsubscribeIntercept;
            // The gate runs on the same clock as the pushes, cut to whole milliseconds.
            // TryPushData keys it by exception type and message.
            _pushFailures = new RepeatedFailureGate(ProtocolConstants.REPEATED_FAILURE_LOG_INTERVAL_MS, () => (long)_nowMs());
        }

        public bool IsSubscribed => _subscribed;

        /// <summary>The endpoint's message handler. Never throws.</summary>
        public void Handle(string text, UdpServer server)
        {
            object parsed;
            try
            {
                parsed = JsonHelper.Parse(text);
            }
            catch (Exception failure)
            {
                _log.Warning("JSON 解析失败: " + failure.Message);
                return;
            }
            var request = parsed as JsonObject;
            string command = JsonHelper.GetString(request, "command");
            if (command == ProtocolConstants.SUBSCRIBE_METHOD_INTERCEPT || command == ProtocolConstants.UNSUBSCRIBE_METHOD_INTERCEPT)
            {
                JsonObject args = JsonHelper.GetObject(request, "args");
                if (args == null)
                {
                    server.Send(JsonHelper.BuildError(command, "缺少 args"));
                    return;
                }
                // Intercept commands belong to the method interceptor.
                string reply;
                try
                {
                    reply = command == ProtocolConstants.SUBSCRIBE_METHOD_INTERCEPT ? _subscribeIntercept(args) : _unsubscribeIntercept(args);
                }
                catch (Exception failure)
                {
                    // An exception from a delegate becomes an error reply carrying the request's
                    // id, so the bridge can tell which subscription failed and the receive thread
                    // goes on.
                    reply = JsonHelper.BuildSubscriptionError(command, JsonHelper.GetString(args, "id"), failure.Message);
                }
                // A null reply means the delegate has nothing to answer, so no datagram is sent.
                if (reply != null) server.Send(reply);
                return;
            }
            if (command != ProtocolConstants.FETCH_VALUE_BY_SELECTOR)
            {
                _log.Warning("未知指令: " + (command ?? ""));
                return;
            }
            string error = Subscribe(JsonHelper.GetObject(request, "args"));
            // Only a rejection is answered here. An accepted value request gets no
            // acknowledgement; the pushed data, sent under the same command name, is the first the
            // bridge hears of it.
            if (error != null) server.Send(JsonHelper.BuildError(ProtocolConstants.FETCH_VALUE_BY_SELECTOR, error));
        }

        /// <summary>Checks and stores a value request; gives the envelope error text, or null when accepted.</summary>
        private string Subscribe(JsonObject args)
        {
            // Nothing is stored until every check has passed, so a rejected request leaves the
            // earlier subscription running.
            if (args == null) return "缺少 args";
            JsonObject selector = JsonHelper.GetObject(args, "selector");
            if (selector == null) return "缺少 selector";
            List<string> paths = JsonHelper.GetStringList(args, "paths");
            if (paths == null || paths.Count == 0) return "缺少 paths";
            string gameObjectName = JsonHelper.GetString(selector, "gameObjectName");
            if (string.IsNullOrEmpty(gameObjectName)) return "缺少 gameObjectName";
            string componentName = JsonHelper.GetString(selector, "componentName");
            if (string.IsNullOrEmpty(componentName)) return "缺少 componentName";
            // Optional, unlike the two names above: when it is null, FindComponent accepts the
            // component type from any assembly.
            string assembly = JsonHelper.GetString(selector, "assembly");
            int depth = JsonHelper.GetInt(args, "maxDepth", DEFAULT_VALUE_DEPTH);
            var subscription = new ValueSubscription
            {
                Assembly = assembly,
                GameObjectExpression = gameObjectName,
                ComponentName = componentName,
                SelectorKey = ObjectCache.BuildSelectorKey(assembly, gameObjectName, componentName),
                Paths = paths,
                Depth = depth,
            };
            // The subscription and the reset marker must change together; otherwise a push could
            // pair the new subscription with the old one's marker.
            lock (_lock)
            {
                _subscription = subscription;
                _firstPushLogged = false;
                _subscribed = true;
            }
            _log.Info("已订阅推送: " + subscription.SelectorKey + ", paths=[" + string.Join(", ", paths) + "]");
            return null;
        }

        /// <summary>Once per frame on the main thread: pushes the subscribed values, at most every 11 ms. Never throws.</summary>
        public void TryPushData(UdpServer server)
        {
            if (!_subscribed) return;
            double now = _nowMs();
            if (now - _lastAttemptMs < PUSH_INTERVAL_MS) return;
            // Stamped before the work, so attempts that fail or find no object are held to the
            // same interval as successful ones.
            _lastAttemptMs = now;
            try
            {
                ValueSubscription subscription;
                lock (_lock) subscription = _subscription;
                var warnings = new List<string>();
                GameObject gameObject;
                Component component;
                // A hit avoids walking the whole scene. On a miss the search is repeated at each
                // attempt until the component turns up.
                if (!_cache.TryGet(subscription.SelectorKey, out gameObject, out component))
                {
                    component = FindComponent(subscription, warnings, now);
                    if (component == null) return;
                }
                var data = new JsonObject();
                foreach (string path in subscription.Paths)
                {
                    // Caught per path, so one unreadable member is sent as null with a warning
                    // while the remaining paths still deliver their values.
                    try
                    {
                        object member = ObjectSerializer.ResolveDeepPath(component, path, warnings);
                        data[path] = ObjectSerializer.Serialize(member, subscription.Depth, warnings, path);
                    }
                    catch (Exception failure)
                    {
                        data[path] = null;
                        warnings.Add("读取路径 '" + path + "' 失败: " + failure.Message);
                    }
                }
                server.Send(JsonHelper.BuildResponse(ProtocolConstants.FETCH_VALUE_BY_SELECTOR, data, warnings));
                bool logFirst;
                lock (_lock)
                {
                    // A new subscription may arrive while this push is under way. If B replaces A
                    // during A's push, the reference test fails and B's marker stays unset, so B's
                    // own first push is still logged.
                    logFirst = !_firstPushLogged && ReferenceEquals(subscription, _subscription);
                    if (logFirst) _firstPushLogged = true;
                }
                if (logFirst) _log.Info("首次推送数据成功");
            }
            catch (Exception failure)
            {
                // A selector that cannot be evaluated fails on every attempt, 90 times a second.
                if (_pushFailures.ShouldLog(failure.GetType().FullName + ":" + failure.Message)) _log.Error("推送数据异常: " + failure);
            }
        }

        /// <summary>
        /// Gives null when the object or component is not there yet, and the caller then sends
        /// nothing for this attempt. Warnings added here reach the bridge only with the push that
        /// did the search, since cached pushes skip this method.
        /// </summary>
        private Component FindComponent(ValueSubscription subscription, List<string> warnings, double now)
        {
            List<GameObject> found = GameObjectFinder.Find(subscription.GameObjectExpression);
            if (found.Count == 0)
            {
                if (MissingLogDue(now))
                {
                    _log.Warning("未找到 GameObject '" + subscription.GameObjectExpression + "' (scene=" + UnityEngine.SceneManagement.SceneManager.GetActiveScene().name + ")，等待中...");
                }
                return null;
            }
            if (found.Count > 1) warnings.Add("找到多个名为 '" + subscription.GameObjectExpression + "' 的 GameObject，使用第一个");
            // Only the first object is examined; when it lacks the component, later matches are
            // not tried.
            GameObject gameObject = found[0];
            Component match = null;
            foreach (Component candidate in gameObject.GetComponents(typeof(Component)))
            {
                // Unity can return null entries for components whose script is missing.
                if (candidate == null) continue;
                Type type = candidate.GetType();
                // Compares the exact runtime type with its namespace, so a component derived from
                // the requested type does not match.
                if (type.FullName != subscription.ComponentName) continue;
                // The request names the assembly as a file: "Assembly-CSharp.dll" matches the
                // assembly named Assembly-CSharp, in any letter case.
                if (subscription.Assembly != null && !string.Equals(type.Assembly.GetName().Name + ".dll", subscription.Assembly, StringComparison.OrdinalIgnoreCase)) continue;
                match = candidate;
                break;
            }
            if (match == null)
            {
                if (MissingLogDue(now))
                {
                    _log.Warning("GameObject '" + subscription.GameObjectExpression + "' 上未找到组件 '" + subscription.ComponentName + "'，等待中...");
                }
                return null;
            }
            _cache.Set(subscription.SelectorKey, gameObject, match);
            _log.Info("已找到并缓存组件: " + subscription.GameObjectExpression + "/" + subscription.ComponentName);
            return match;
        }

        /// <summary>
        /// Answering true also restarts the timer, so call it only when a line is about to be
        /// written. Both missing warnings share it: after one at 1000 ms, a check at 4000 is
        /// refused and one at 4011 passes.
        /// </summary>
        private bool MissingLogDue(double now)
        {
            if (now - _lastMissingLogMs <= MISSING_LOG_INTERVAL_MS) return false;
            _lastMissingLogMs = now;
            return true;
        }
    }
}
