using System;
using System.Collections.Generic;
using System.Reflection;
using System.Text;
using System.Threading;

namespace KelvoBridge.Agents.UnityMono.Interception
{
    /// <summary>
    /// Intercept subscriptions: patches the methods their targets name, queues a record of
    /// every call a target admits, and sends the queued records once per frame. Subscribe and
    /// unsubscribe run on the receive thread, the prefix on whatever thread calls a patched
    /// method, the flush on the main thread. Both tables are guarded by one lock; the prefix
    /// and the flush hold it only to take what they need. Nothing here throws into a caller.
    /// </summary>
    public sealed class MethodInterceptor
    {
        public const int DEFAULT_MAX_DEPTH = 1;
        public const int DEFAULT_MAX_EVENTS_PER_FRAME = 50;
        public const int MAX_SUBSCRIPTIONS = 64;
        public const int QUEUE_CAPACITY = 10000;
        public const int MISMATCH_LOG_LIMIT = 10;
        public const long QUEUE_FULL_LOG_INTERVAL_MS = 10000;
        public const int MAX_EVENT_TEXT_BYTES = ProtocolConstants.MAX_EVENT_TEXT_BYTES;

        private const string FAILURE_FILTER = "filter|";
        private const string FAILURE_PREFIX = "prefix|";
        private const string FAILURE_EVENT = "event|";
        private const int MAX_FAILURE_KEYS = 1024;

        private static readonly object[] NoArgs = new object[0];
        private static readonly UTF8Encoding Utf8 = new UTF8Encoding(false, false);

        private readonly object _gate = new object();
        private readonly Dictionary<string, InterceptSubscription> _subscriptions = new Dictionary<string, InterceptSubscription>();
        private readonly Dictionary<MethodBase, PatchedMethod> _patched = new Dictionary<MethodBase, PatchedMethod>();
        private readonly HashSet<string> _failuresReported = new HashSet<string>();
        private readonly IMethodPatcher _patcher;
        private readonly IInterceptScene _scene;
        private readonly IInterceptEventWriter _writer;
        private readonly InterceptLog _log;
        private readonly Func<long> _nowMs;
        private readonly TargetResolver _resolver;
        private readonly InterceptCallback _callback;
        /// <summary>
        /// Set while this thread runs the prefix. Naming the instance or matching its path may
        /// call a patched method again (a patched name getter, a text form that calls one);
        /// such an inner call is not recorded, or the prefix would recurse until the stack ran out.
        /// </summary>
        [ThreadStatic]
        private static bool _inPrefix;

        private InterceptSubscription[] _snapshot;
        private int _mismatchLines;
        private int _unattributedFailureLogged;

        public MethodInterceptor(IMethodPatcher patcher, IInterceptScene scene, IInterceptEventWriter writer, InterceptLog log, Func<long> nowMs, TargetResolver resolver = null)
        {
            _patcher = patcher ?? throw new ArgumentNullException(nameof(patcher));
            _scene = scene ?? throw new ArgumentNullException(nameof(scene));
            _writer = writer ?? throw new ArgumentNullException(nameof(writer));
            _log = log ?? new InterceptLog(null, null, null);
            _nowMs = nowMs ?? throw new ArgumentNullException(nameof(nowMs));
            _resolver = resolver ?? new TargetResolver();
            _callback = (instance, args, method) => OnMethodPrefix(args, instance, method);
        }

        /// <summary>How many intercept subscriptions live now.</summary>
        public int SubscriptionCount
        {
            get
            {
                lock (_gate) return _subscriptions.Count;
            }
        }

        /// <summary>How many methods carry the prefix now.</summary>
        public int PatchedMethodCount
        {
            get
            {
                lock (_gate) return _patched.Count;
            }
        }

        /// <summary>Records waiting in the queue of a subscription; 0 when there is none.</summary>
        public int QueuedCount(string id)
        {
            lock (_gate)
            {
                InterceptSubscription subscription;
                return id != null && _subscriptions.TryGetValue(id, out subscription) ? subscription.QueuedCount : 0;
            }
        }

        /// <summary>Receive thread: the reply text to a "subscribe-method-intercept" request's args.</summary>
        public string Subscribe(Json.JsonObject args)
        {
            return InterceptProtocol.WriteReply(ProtocolConstants.SUBSCRIBE_METHOD_INTERCEPT, Subscribe(InterceptProtocol.ReadSubscribe(args)));
        }

        /// <summary>Receive thread: the reply text to an "unsubscribe-method-intercept" request's args.</summary>
        public string Unsubscribe(Json.JsonObject args)
        {
            return InterceptProtocol.WriteReply(ProtocolConstants.UNSUBSCRIBE_METHOD_INTERCEPT, Unsubscribe(InterceptProtocol.ReadUnsubscribeId(args)));
        }

        public InterceptReply Subscribe(SubscribeRequest request)
        {
            string id = request.Id;
            if (string.IsNullOrEmpty(id)) return InterceptReply.Failed(null, InterceptTexts.MISSING_ID);
            if (request.Targets == null || request.Targets.Count == 0) return InterceptReply.Failed(id, InterceptTexts.MISSING_TARGETS);
            int maxDepth = request.MaxDepth.HasValue ? ToWhole(request.MaxDepth.Value, int.MinValue, int.MaxValue) : DEFAULT_MAX_DEPTH;
            // Below 1 nothing would ever drain; more than the queue holds changes nothing.
            int perFrame = request.MaxEventsPerFrame.HasValue
                ? ToWhole(request.MaxEventsPerFrame.Value, 1, QUEUE_CAPACITY)
                : DEFAULT_MAX_EVENTS_PER_FRAME;

            var resolved = new List<ResolvedTarget>(request.Targets.Count);
            foreach (InterceptTarget target in request.Targets)
            {
                ResolvedTarget one = ResolveSafely(target);
                if (one.Failed) return InterceptReply.Failed(id, one.Error);
                resolved.Add(one);
            }

            lock (_gate)
            {
                InterceptSubscription previous;
                bool replacing = _subscriptions.TryGetValue(id, out previous);
                if (!replacing && _subscriptions.Count >= MAX_SUBSCRIPTIONS)
                {
                    return InterceptReply.Failed(id, string.Format(InterceptTexts.TOO_MANY_SUBSCRIPTIONS, MAX_SUBSCRIPTIONS));
                }
                if (replacing) RemoveLocked(previous);

                var subscription = new InterceptSubscription(id, maxDepth, perFrame, QUEUE_CAPACITY);
                var signatures = new List<string>(resolved.Count);
                foreach (ResolvedTarget target in resolved)
                {
                    PatchedMethod patched;
                    if (!_patched.TryGetValue(target.Method, out patched))
                    {
                        patched = new PatchedMethod(target.Method);
                        try
                        {
                            _patcher.Patch(target.Method, _callback);
                        }
                        catch (Exception failure)
                        {
                            RemoveLocked(subscription);
                            ForgetFailuresLocked(id);
                            return InterceptReply.Failed(id, string.Format(InterceptTexts.PATCH_FAILED, patched.TypeName, patched.MethodName, MessageOf(failure)));
                        }
                        _patched[target.Method] = patched;
                    }
                    patched.Add(new PatchBinding(subscription, target.Filter));
                    subscription.Methods.Add(target.Method);
                    signatures.Add(Signature(target.Method));
                }
                _subscriptions[id] = subscription;
                _snapshot = null;
                if (!replacing) _log.Info(string.Format(InterceptTexts.ACTIVATED, id, resolved.Count));
                foreach (ResolvedTarget target in resolved)
                {
                    if (target.Filter == null || target.Filter.Problem == null) continue;
                    ReportOnceLocked(FAILURE_FILTER + id, string.Format(InterceptTexts.FILTER_BROKEN, id, target.Filter.Expression, target.Filter.Problem));
                }
                return InterceptReply.Subscribed(id, signatures);
            }
        }

        public InterceptReply Unsubscribe(string id)
        {
            if (string.IsNullOrEmpty(id)) return InterceptReply.Failed(null, InterceptTexts.MISSING_ID);
            lock (_gate)
            {
                InterceptSubscription subscription;
                if (!_subscriptions.TryGetValue(id, out subscription))
                {
                    return InterceptReply.Failed(id, string.Format(InterceptTexts.NO_SUCH_SUBSCRIPTION, id));
                }
                RemoveLocked(subscription);
                ForgetFailuresLocked(id);
                _log.Info(string.Format(InterceptTexts.CANCELLED, id));
                return InterceptReply.Unsubscribed(id);
            }
        }

        /// <summary>
        /// The prefix of every patched method. It only decides which subscriptions want the call
        /// and queues a record for each; serialising waits for the flush. Returns nothing, so
        /// the game's method always runs, whatever happens here.
        /// </summary>
        public void OnMethodPrefix(object[] args, object instance, MethodBase method)
        {
            if (_inPrefix) return;
            _inPrefix = true;
            try
            {
                Intercept(args, instance, method);
            }
            finally
            {
                _inPrefix = false;
            }
        }

        private void Intercept(object[] args, object instance, MethodBase method)
        {
            PatchedMethod patched;
            PatchBinding[] bindings;
            try
            {
                lock (_gate)
                {
                    if (method == null) return;
                    if (!_patched.TryGetValue(method, out patched) && !_patched.TryGetValue(MethodKey.Of(method), out patched)) return;
                    bindings = patched.Bindings;
                }
            }
            catch (Exception failure)
            {
                ReportUnattributed(failure);
                return;
            }

            var call = new CallContext(instance);
            object[] copy = null;
            foreach (PatchBinding binding in bindings)
            {
                try
                {
                    if (!Admits(binding, ref call)) continue;
                    InterceptSubscription subscription = binding.Subscription;
                    if (subscription.Removed) continue;
                    if (copy == null) copy = args == null || args.Length == 0 ? NoArgs : (object[])args.Clone();
                    subscription.Enqueue(new InterceptEvent(patched.TypeName, patched.MethodName, call.Instance.Name, copy));
                }
                catch (Exception failure)
                {
                    ReportOnce(FAILURE_PREFIX + binding.SubscriptionId, string.Format(InterceptTexts.PREFIX_FAILED, binding.SubscriptionId, MessageOf(failure)));
                }
            }
        }

        /// <summary>Sends what is due through the endpoint; called once per frame on the main thread.</summary>
        public void TryFlushEvents(UdpServer endpoint)
        {
            if (endpoint == null) return;
            FlushEvents(endpoint.Send);
        }

        /// <summary>Sends up to each subscription's per-frame number of queued records, oldest first.</summary>
        public void FlushEvents(Action<string> send)
        {
            InterceptSubscription[] subscriptions;
            lock (_gate)
            {
                if (_subscriptions.Count == 0) return;
                if (_snapshot == null)
                {
                    _snapshot = new InterceptSubscription[_subscriptions.Count];
                    _subscriptions.Values.CopyTo(_snapshot, 0);
                }
                subscriptions = _snapshot;
            }
            long now = Now();
            foreach (InterceptSubscription subscription in subscriptions)
            {
                long dropped = subscription.TakeDropReport(now, QUEUE_FULL_LOG_INTERVAL_MS);
                if (dropped > 0) _log.Warning(string.Format(InterceptTexts.QUEUE_FULL, subscription.Id, dropped));
                for (int sent = 0; sent < subscription.MaxEventsPerFrame; sent++)
                {
                    InterceptEvent record;
                    if (!subscription.TryTake(out record)) break;
                    string text;
                    try
                    {
                        text = _writer.Write(subscription.Id, subscription.MaxDepth, record);
                        if (text == null || Utf8.GetByteCount(text) > MAX_EVENT_TEXT_BYTES)
                        {
                            text = _writer.WriteTooLarge(subscription.Id, record.TypeName, record.MethodName);
                        }
                    }
                    catch (Exception failure)
                    {
                        ReportOnce(FAILURE_EVENT + subscription.Id, string.Format(InterceptTexts.EVENT_FAILED, subscription.Id, MessageOf(failure)));
                        continue;
                    }
                    try
                    {
                        send(text);
                    }
                    catch (Exception failure)
                    {
                        ReportOnce(FAILURE_EVENT + subscription.Id, string.Format(InterceptTexts.EVENT_FAILED, subscription.Id, MessageOf(failure)));
                    }
                }
            }
        }

        /// <summary>"Type.Method(Param, Param)": the declaring type's full name and the parameters' short type names.</summary>
        public static string Signature(MethodBase method)
        {
            var text = new StringBuilder();
            text.Append(method.DeclaringType != null ? method.DeclaringType.FullName : "").Append('.').Append(method.Name).Append('(');
            ParameterInfo[] parameters = method.GetParameters();
            for (int i = 0; i < parameters.Length; i++)
            {
                if (i > 0) text.Append(", ");
                text.Append(parameters[i].ParameterType.Name);
            }
            return text.Append(')').ToString();
        }

        private bool Admits(PatchBinding binding, ref CallContext call)
        {
            if (!call.Described)
            {
                call.Instance = _scene.Describe(call.Target);
                call.Described = true;
            }
            GameObjectFilter filter = binding.Filter;
            if (filter == null) return true;
            // A static method, an instance that is no component, or one whose object is gone.
            if (call.Instance.GameObject == null || filter.Problem != null) return false;
            if (filter.NeedsHierarchyPath) EnsurePath(ref call);
            bool matched;
            try
            {
                matched = filter.Matches(call.Instance.GameObjectName, call.HierarchyPath);
            }
            catch (System.Text.RegularExpressions.RegexMatchTimeoutException)
            {
                ReportOnce(FAILURE_FILTER + binding.SubscriptionId, string.Format(InterceptTexts.FILTER_BROKEN, binding.SubscriptionId, filter.Expression, "匹配超时"));
                return false;
            }
            if (!matched) NoteMismatch(filter, ref call);
            return matched;
        }

        private void EnsurePath(ref CallContext call)
        {
            if (call.PathRead) return;
            call.PathRead = true;
            call.HierarchyPath = _scene.GetHierarchyPath(call.Instance.GameObject);
        }

        private void NoteMismatch(GameObjectFilter filter, ref CallContext call)
        {
            if (Volatile.Read(ref _mismatchLines) >= MISMATCH_LOG_LIMIT) return;
            EnsurePath(ref call);
            int line = Interlocked.Increment(ref _mismatchLines);
            if (line > MISMATCH_LOG_LIMIT) return;
            _log.UntimedWarning(string.Format(InterceptTexts.PATH_MISMATCH, filter.Expression, call.HierarchyPath));
            if (line == MISMATCH_LOG_LIMIT) _log.UntimedWarning(InterceptTexts.PATH_MISMATCH_LIMIT);
        }

        private ResolvedTarget ResolveSafely(InterceptTarget target)
        {
            if (target == null) return ResolvedTarget.Failure(InterceptTexts.TARGET_MISSING_SELECTOR);
            try
            {
                return _resolver.Resolve(target);
            }
            catch (Exception)
            {
                // Reflection that fails half way finds nothing: the method counts as not found.
                string parameters = target.ParameterTypes != null ? "(" + string.Join(", ", target.ParameterTypes) + ")" : "";
                return ResolvedTarget.Failure(string.Format(InterceptTexts.METHOD_NOT_FOUND, target.ComponentName, target.MethodName, parameters));
            }
        }

        /// <summary>Takes the subscription's bindings off its methods, unpatches those left without any, empties its queue.</summary>
        private void RemoveLocked(InterceptSubscription subscription)
        {
            foreach (MethodBase method in subscription.Methods)
            {
                PatchedMethod patched;
                if (!_patched.TryGetValue(method, out patched)) continue;
                patched.RemoveAll(subscription);
                if (patched.Bindings.Length > 0) continue;
                _patched.Remove(method);
                try
                {
                    _patcher.Unpatch(method);
                }
                catch (Exception failure)
                {
                    _log.Warning(string.Format(InterceptTexts.UNPATCH_FAILED, patched.TypeName, patched.MethodName, MessageOf(failure)));
                }
            }
            subscription.Remove();
            InterceptSubscription registered;
            if (_subscriptions.TryGetValue(subscription.Id, out registered) && registered == subscription)
            {
                _subscriptions.Remove(subscription.Id);
            }
            _snapshot = null;
        }

        private void ReportOnce(string key, string text)
        {
            lock (_gate)
            {
                ReportOnceLocked(key, text);
            }
        }

        private void ReportOnceLocked(string key, string text)
        {
            if (_failuresReported.Count >= MAX_FAILURE_KEYS) _failuresReported.Clear();
            if (_failuresReported.Add(key)) _log.Warning(text);
        }

        private void ForgetFailuresLocked(string id)
        {
            _failuresReported.Remove(FAILURE_FILTER + id);
            _failuresReported.Remove(FAILURE_PREFIX + id);
            _failuresReported.Remove(FAILURE_EVENT + id);
        }

        private void ReportUnattributed(Exception failure)
        {
            if (Interlocked.Exchange(ref _unattributedFailureLogged, 1) != 0) return;
            _log.Warning(string.Format(InterceptTexts.PREFIX_FAILED, "", MessageOf(failure)));
        }

        private long Now()
        {
            try
            {
                return _nowMs();
            }
            catch (Exception)
            {
                // A clock that fails only delays the queue-full line.
                return 0;
            }
        }

        private static int ToWhole(double value, int min, int max)
        {
            if (double.IsNaN(value)) return min;
            double whole = Math.Floor(value);
            if (whole < min) return min;
            if (whole > max) return max;
            return (int)whole;
        }

        private static string MessageOf(Exception failure)
        {
            return failure.Message;
        }

        /// <summary>What one call has found out so far, shared by all bindings of the method.</summary>
        private struct CallContext
        {
            public CallContext(object target)
            {
                Target = target;
                Instance = default(InterceptInstance);
                Described = false;
                HierarchyPath = null;
                PathRead = false;
            }

            public object Target;
            public InterceptInstance Instance;
            public bool Described;
            public string HierarchyPath;
            public bool PathRead;
        }
    }
}
