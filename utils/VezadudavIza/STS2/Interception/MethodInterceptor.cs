/*
 * Turns subscribe requests into Harmony patches on game methods, and the calls those patches catch
 * into queued JSON events. Subscribe resolves each target, patches the methods that have no patch
 * yet and adds a binding to each. Calls then arrive through OnMethodPrefix and OnMethodPostfix,
 * which test the rules of every binding and queue one shared record. TryFlushEvents drains the
 * queues through the caller's send. Rules and sending run outside the lock; table changes and
 * queueing run inside it. Initialize must come before Subscribe, which otherwise answers with an
 * error.
 */
using System;
using System.Collections.Generic;
using System.Linq;
using System.Reflection;
using System.Text;
using HarmonyLib;
using KelvoBridge.Agents;
using KelvoBridge.Sts2.Json;

namespace KelvoBridge.Sts2.Interception
{
    /// <summary>
    /// Intercept subscriptions and the patches they need. One lock guards the subscription table
    /// and the binding table; it is re-entrant, so a member read during a call that itself calls
    /// a patched method does not block. Nothing here throws into the game's call.
    /// </summary>
    public sealed class MethodInterceptor
    {
        public const string HARMONY_ID = "com.kelvo.bridge.sts2";
        /// <summary>
        /// Fallback for maxEventsPerFrame. The limit applies to each subscription by itself, so
        /// three of them at 50 can send 150 events in one flush.
        /// </summary>
        public const int DEFAULT_EVENTS_PER_FRAME = 50;
        /// <summary>Subscriptions live at once at most: a flood of new ids must not grow the tables for ever.</summary>
        public const int MAX_SUBSCRIPTIONS = 64;
        /// <summary>
        /// Compared as exact text together with the method name. If the game renames either, the
        /// method falls under the ordinary case and is reported before it runs.
        /// </summary>
        public const string KILL_COMMAND_TYPE = "MegaCrit.Sts2.Core.Commands.CreatureCmd";
        public const string KILL_COMMAND_METHOD = "Kill";

        /// <summary>
        /// One patched method and the bindings that want its calls. PatchNew adds the entry with no
        /// bindings, Bind fills it, and Remove drops it along with its last binding.
        /// </summary>
        private sealed class PatchedMethod
        {
            public PatchedMethod(MethodBase method)
            {
                Method = method;
            }

            public MethodBase Method { get; }

            /// <summary>Replaced whole on every change, so a caller can walk its copy outside the lock.</summary>
            public PatchBinding[] Bindings { get; set; } = new PatchBinding[0];
        }

        /// <summary>
        /// Held while patches are made and undone too, so a game call on another thread waits at
        /// its lookup in HandleCall and then sees finished tables.
        /// </summary>
        private readonly object gate = new object();
        private readonly Dictionary<string, Subscription> subscriptions = new Dictionary<string, Subscription>();
        /// <summary>
        /// Keys are methods as ResolvedTarget.Normalise returns them. A lookup must normalise in
        /// the same way, or an inherited method reflected through a derived type would miss its
        /// entry.
        /// </summary>
        private readonly Dictionary<MethodBase, PatchedMethod> patched = new Dictionary<MethodBase, PatchedMethod>();
        private readonly PluginLog log;
        private readonly Func<long> nowMs;
        private readonly MemberReader members;
        private readonly RuleEvaluator rules;
        private readonly Sts2Serializer serializer;
        /// <summary>
        /// Warning texts already logged by ReportOrphanFailure, guarded by a lock on the set itself
        /// and not by the gate.
        /// </summary>
        private readonly HashSet<string> orphanFailures = new HashSet<string>();
        private readonly int queueCapacity;
        /// <summary>
        /// Null until Initialize has run. Subscribe checks it before taking the lock, hence
        /// volatile: the value may have been set on another thread.
        /// </summary>
        private volatile Harmony harmony;

        public MethodInterceptor(PluginLog log, Func<long> nowMs, int queueCapacity = EventQueue.CAPACITY)
        {
            this.log = log ?? throw new ArgumentNullException(nameof(log));
            this.nowMs = nowMs ?? throw new ArgumentNullException(nameof(nowMs));
            this.queueCapacity = queueCapacity;
            // One reader serves both the rules and the serializer, so an accessor it has cached
            // for a type and member name is reused by both.
            members = new MemberReader(log);
            rules = new RuleEvaluator(members, new LocalPlayer(log));
            serializer = new Sts2Serializer(members);
        }

        /// <summary>
        /// Must run before the first Subscribe. The patcher is stored before this instance becomes
        /// the active one, so whoever reaches it through InterceptorPatches finds it ready to
        /// patch.
        /// </summary>
        public void Initialize(Harmony patcher)
        {
            harmony = patcher ?? throw new ArgumentNullException(nameof(patcher));
            InterceptorPatches.Active = this;
        }

        public int SubscriptionCount
        {
            get { lock (gate) return subscriptions.Count; }
        }

        /// <summary>
        /// Adds or replaces the subscription named by the id and answers with its method keys, or
        /// with an error text. One bound target is enough: if one of three fails, the reply lists
        /// the methods of the other two and the failure goes only to the log.
        /// </summary>
        public string Subscribe(JsonObject args)
        {
            if (harmony == null) return SubscribeError("", Sts2Texts.HARMONY_NOT_READY);
            string id = Sts2JsonHelper.GetString(args, "id");
            if (string.IsNullOrWhiteSpace(id)) return SubscribeError("", Sts2Texts.MISSING_ID);
            JsonArray targets = Sts2JsonHelper.GetArray(args, "targets");
            if (targets == null || targets.Items.Count == 0) return SubscribeError(id, Sts2Texts.MISSING_TARGETS);
            // The whole request as compact text serves as its identity, so a change in any field,
            // even just maxEventsPerFrame, makes a new subscription.
            string signature = JsonWriter.Compact(args);
            // The bridge repeats its requests every few seconds: an identical one costs nothing more.
            string unchanged = IdenticalReply(id, signature);
            if (unchanged != null) return unchanged;
            // Every field is read, and patterns compiled, before the tables change and outside the
            // lock that the game's calls take: a wrong type ends the request here.
            int eventsPerFrame = Sts2JsonHelper.GetInt(args, "maxEventsPerFrame", DEFAULT_EVENTS_PER_FRAME);
            List<TargetRequest> requests = TargetRequest.ReadAll(targets);
            lock (gate)
            {
                subscriptions.TryGetValue(id, out Subscription existing);
                // Checked again because another thread may have stored the same request after
                // IdenticalReply let go of the lock.
                if (existing != null && existing.Signature == signature) return SubscribeReply(id, existing.MethodKeys);
                if (existing != null)
                {
                    // A changed request takes the old subscription down first, and later flushes
                    // no longer see its queue. If no new target binds, the id is left without a
                    // subscription.
                    Remove(existing);
                }
                else if (subscriptions.Count >= MAX_SUBSCRIPTIONS)
                {
                    // Reached only by a new id: with 64 live, a request that replaces one of them
                    // still passes, while a 65th id is refused.
                    return SubscribeError(id, string.Format(Sts2Texts.TOO_MANY_SUBSCRIPTIONS, MAX_SUBSCRIPTIONS));
                }
                var subscription = new Subscription(id, signature, eventsPerFrame, queueCapacity);
                var errors = new List<string>();
                bool anyResolved = false;
                foreach (TargetRequest request in requests)
                {
                    if (Bind(subscription, request, errors)) anyResolved = true;
                }
                // No bindings or patches need undoing here: Bind returns false before it adds a
                // binding, and PatchNew has by then taken back the patches it made for the failed
                // target.
                if (!anyResolved)
                {
                    return SubscribeError(id, errors.Count > 0 ? string.Join(" | ", errors) : Sts2Texts.NO_TARGET_RESOLVED);
                }
                subscriptions[id] = subscription;
                return SubscribeReply(id, subscription.MethodKeys);
            }
        }

        /// <summary>
        /// Null means that the id is new or its request has changed, and sends Subscribe on to the
        /// full path.
        /// </summary>
        private string IdenticalReply(string id, string signature)
        {
            lock (gate)
            {
                return subscriptions.TryGetValue(id, out Subscription existing) && existing.Signature == signature
                    ? SubscribeReply(id, existing.MethodKeys)
                    : null;
            }
        }

        /// <summary>
        /// An unknown id gets the same answer as one just removed, so the request can be repeated;
        /// a missing or blank id is an error.
        /// </summary>
        public string Unsubscribe(JsonObject args)
        {
            string id = Sts2JsonHelper.GetString(args, "id");
            if (string.IsNullOrWhiteSpace(id))
            {
                return Sts2JsonHelper.BuildResponse(ProtocolConstants.UNSUBSCRIBE_METHOD_INTERCEPT, Sts2JsonHelper.SubscriptionErrorData("", Sts2Texts.MISSING_ID));
            }
            lock (gate)
            {
                if (subscriptions.TryGetValue(id, out Subscription existing)) Remove(existing);
            }
            return Sts2JsonHelper.BuildResponse(ProtocolConstants.UNSUBSCRIBE_METHOD_INTERCEPT, Sts2JsonHelper.IdData(id));
        }

        /// <summary>Sends up to each subscription's events per frame from the front of its queue.</summary>
        public void TryFlushEvents(Action<string> send)
        {
            Subscription[] current;
            lock (gate)
            {
                if (subscriptions.Count == 0) return;
                // The copy lets the sends run without the lock, so a slow receiver does not hold
                // up the game's calls. A subscription removed after this point can still have
                // queued events sent in this flush.
                current = subscriptions.Values.ToArray();
            }
            var builder = new StringBuilder(256);
            foreach (Subscription subscription in current)
            {
                // The count is tested before TryTake, so reaching the limit does not take a record
                // that would then go unsent. With a limit of 2 and five records queued, two go out
                // and three wait for the next flush.
                for (int i = 0; i < subscription.EventsPerFrame && subscription.Queue.TryTake(out InterceptEvent record); i++)
                {
                    builder.Clear();
                    WriteEvent(builder, subscription.Id, record);
                    send(builder.ToString());
                }
            }
        }

        /// <summary>Removes every subscription and every patch made under the agent's identity.</summary>
        public void ClearAll()
        {
            lock (gate)
            {
                Harmony patcher = harmony;
                // The tables are emptied even when UnpatchSelf throws, and the exception then
                // reaches the caller. A patch left behind finds no entry in HandleCall and reports
                // nothing. The patcher is kept, so Subscribe still works afterwards.
                try
                {
                    patcher?.UnpatchSelf();
                }
                finally
                {
                    subscriptions.Clear();
                    patched.Clear();
                }
            }
        }

        public void OnMethodPrefix(object instance, MethodBase method, object[] args) => OnCall(instance, method, args, afterCall: false);

        /// <summary>
        /// Harmony skips a postfix when the original method throws, so a kill command that ends
        /// that way is not reported.
        /// </summary>
        public void OnMethodPostfix(object instance, MethodBase method, object[] args) => OnCall(instance, method, args, afterCall: true);

        /// <summary>The creature kill command is reported once it has run; every other method before it runs.</summary>
        public static bool IsHandledAfterCall(MethodBase method)
        {
            return method.Name == KILL_COMMAND_METHOD && method.DeclaringType != null && method.DeclaringType.FullName == KILL_COMMAND_TYPE;
        }

        private void OnCall(object instance, MethodBase method, object[] args, bool afterCall)
        {
            try
            {
                // Both patches fire for a call, and this test lets one through. For the creature
                // kill command the prefix stops here (true against false) and the postfix goes on;
                // for other methods it is the reverse, so a call is not handled twice.
                if (method == null || IsHandledAfterCall(method) != afterCall) return;
                HandleCall(instance, method is MethodInfo info ? ResolvedTarget.Normalise(info) : method, args);
            }
            catch (Exception failure)
            {
                ReportOrphanFailure(failure);
            }
        }

        /// <summary>
        /// Queues the call for each binding whose rules admit it. Each binding has its own try, so
        /// a rule that throws, such as a pattern that times out, costs only that binding its event.
        /// </summary>
        private void HandleCall(object instance, MethodBase method, object[] args)
        {
            PatchBinding[] bindings;
            lock (gate)
            {
                if (!patched.TryGetValue(method, out PatchedMethod entry)) return;
                bindings = entry.Bindings;
            }
            InterceptEvent record = null;
            foreach (PatchBinding binding in bindings)
            {
                try
                {
                    // Tested without the lock, because rules read game members and match patterns,
                    // and other threads should not wait for that.
                    if (!rules.Admits(binding.Rules, instance, args)) continue;
                    lock (gate)
                    {
                        // The subscription may have been removed or replaced while the rules ran.
                        // A replacement has the same id, so the object is compared too; otherwise
                        // it would receive events admitted by the old rules.
                        if (!subscriptions.TryGetValue(binding.SubscriptionId, out Subscription subscription) || subscription != binding.Subscription) continue;
                        // Members are read at the call, so the record holds the objects' state then.
                        record ??= BuildRecord(instance, method, args);
                        int dropped = subscription.Queue.Add(record);
                        if (dropped > 0)
                        {
                            // A full queue can drop on every call, so the result of NoteDropped
                            // decides whether a warning is due; zero keeps the log quiet.
                            long count = subscription.NoteDropped(dropped, nowMs());
                            if (count > 0) log.Warn(string.Format(Sts2Texts.QUEUE_FULL, subscription.Id, count));
                        }
                    }
                }
                catch (Exception failure)
                {
                    string text = string.Format(Sts2Texts.CALLBACK_FAILED, binding.SubscriptionId, Describe(failure));
                    // Checked by text for each subscription, so a rule that fails in the same way
                    // on every call does not fill the log.
                    if (binding.Subscription.FirstTime(text)) log.Warn(text);
                }
            }
        }

        /// <summary>
        /// Turns everything into text at once, so a queued record holds no game objects. The type
        /// name is that of the declaring type: an inherited method called on a derived object is
        /// reported under the base type.
        /// </summary>
        private InterceptEvent BuildRecord(object instance, MethodBase method, object[] args)
        {
            string instanceName = null;
            // A JSON literal, kept for a static call and for an instance without a readable
            // CurrentHp, so WriteEvent can append the field as it stands.
            string currentHp = "null";
            if (instance != null)
            {
                if (members.TryRead(instance, "Name", out object name) && name != null) instanceName = TextOrNone(name);
                if (members.TryRead(instance, "CurrentHp", out object hp)) currentHp = serializer.Serialize(hp);
            }
            var argsJson = new StringBuilder();
            argsJson.Append('[');
            // Null args give "[]". The comma goes before every element but the first, so two
            // arguments give "[a,b]".
            if (args != null)
            {
                for (int i = 0; i < args.Length; i++)
                {
                    if (i > 0) argsJson.Append(',');
                    serializer.Write(argsJson, args[i], 0);
                }
            }
            argsJson.Append(']');
            return new InterceptEvent(method.DeclaringType?.FullName, method.Name, instanceName, currentHp, argsJson.ToString());
        }

        // A value whose text form throws has none: the event goes on without its name.
        private static string TextOrNone(object value)
        {
            try
            {
                return ValueText.Of(value);
            }
            catch (Exception)
            {
                return null;
            }
        }

        /// <summary>
        /// The id and names are plain text and go through JsonWriter.WriteString. CurrentHpJson and
        /// ArgsJson are JSON already and are appended raw, as writing them as strings would turn
        /// them into quoted text.
        /// </summary>
        private static void WriteEvent(StringBuilder builder, string id, InterceptEvent record)
        {
            builder.Append("{\"command\":\"").Append(ProtocolConstants.METHOD_INTERCEPT_EVENT).Append("\",\"data\":{\"id\":");
            JsonWriter.WriteString(builder, id);
            builder.Append(",\"typeName\":");
            JsonWriter.WriteString(builder, record.TypeName);
            builder.Append(",\"methodName\":");
            JsonWriter.WriteString(builder, record.MethodName);
            builder.Append(",\"instanceName\":");
            JsonWriter.WriteString(builder, record.InstanceName);
            builder.Append(",\"instanceCurrentHp\":").Append(record.CurrentHpJson);
            builder.Append(",\"args\":").Append(record.ArgsJson).Append("}}");
        }

        /// <summary>Resolves one target and binds its methods; false when it counts as failed.</summary>
        private bool Bind(Subscription subscription, TargetRequest request, List<string> errors)
        {
            string id = subscription.Id;
            ResolvedTarget target;
            try
            {
                target = ResolvedTarget.Resolve(request, log);
            }
            catch (Exception failure)
            {
                // A type whose methods cannot be listed fails its target; the tables stay whole.
                target = ResolvedTarget.Failure(MessageOf(failure));
            }
            // A failed target adds nothing to the subscription, so Subscribe can go on to the next
            // one.
            if (target.Error != null)
            {
                errors.Add(target.Error);
                log.Warn(string.Format(Sts2Texts.TARGET_FAILED, id, target.Error));
                return false;
            }
            string ruleText = target.Rules.Count == 0 ? "none" : string.Join(" && ", target.Rules.Select(r => r.ToString()));
            // Logged before patching, so a failure line for the same target can still follow when
            // a patch is refused.
            log.Info(string.Format(Sts2Texts.TARGET_RESOLVED, id, target.Methods.Count, ruleText));
            foreach (Rule rule in target.Rules)
            {
                // The target still binds, but a rule with a bad pattern holds for no call, and
                // this warning tells why its events never come. The "pattern|" prefix keeps the
                // key apart from the failure texts that HandleCall gives to FirstTime.
                if (rule.PatternInvalid && subscription.FirstTime("pattern|" + rule.Value)) log.Warn(string.Format(Sts2Texts.PATTERN_INVALID, rule.Value));
            }
            // Must succeed before the loop below, which indexes the table for each method and
            // relies on finding an entry.
            if (!PatchNew(target.Methods, out string patchError))
            {
                errors.Add(patchError);
                log.Warn(string.Format(Sts2Texts.TARGET_FAILED, id, patchError));
                return false;
            }
            var binding = new PatchBinding(subscription, target.Rules);
            foreach (MethodInfo method in target.Methods)
            {
                PatchedMethod entry = patched[method];
                entry.Bindings = entry.Bindings.Concat(new[] { binding }).ToArray();
                subscription.Methods.Add(method);
                string key = ResolvedTarget.Key(method);
                // Overloads share one key of type and method name, so binding two overloads adds
                // two methods but one key to the reply.
                if (!subscription.MethodKeys.Contains(key)) subscription.MethodKeys.Add(key);
            }
            return true;
        }

        /// <summary>
        /// Patches the methods that no binding needs yet. When the patcher refuses one, the ones
        /// patched here are undone, so nothing of the target is left listed as patched.
        /// </summary>
        private bool PatchNew(IReadOnlyList<MethodInfo> methods, out string error)
        {
            error = null;
            // Lists only what this call has patched, so the rollback leaves alone the methods that
            // earlier bindings still use.
            var patchedHere = new List<MethodInfo>();
            foreach (MethodInfo method in methods)
            {
                if (patched.ContainsKey(method)) continue;
                try
                {
                    harmony.Patch(method, prefix: new HarmonyMethod(InterceptorPatches.PREFIX), postfix: new HarmonyMethod(InterceptorPatches.POSTFIX));
                }
                catch (Exception failure)
                {
                    error = string.Format(Sts2Texts.PATCH_FAILED, method.DeclaringType?.FullName, method.Name, MessageOf(failure));
                    foreach (MethodInfo undone in patchedHere)
                    {
                        patched.Remove(undone);
                        TryUnpatch(undone);
                    }
                    return false;
                }
                patched[method] = new PatchedMethod(method);
                patchedHere.Add(method);
                log.Info(string.Format(Sts2Texts.PATCHED, method.DeclaringType?.FullName, method.Name));
            }
            return true;
        }

        /// <summary>Under the lock: drops the subscription's bindings, and the patches no one needs any more.</summary>
        private void Remove(Subscription subscription)
        {
            // Two targets of a subscription may name the same method, which then stands in the
            // list twice.
            foreach (MethodBase method in subscription.Methods.Distinct())
            {
                if (!patched.TryGetValue(method, out PatchedMethod entry)) continue;
                // Matched by subscription object, so the bindings of others stay. With two
                // subscriptions on one method, the first removal leaves one binding and the patch;
                // the second removes both.
                entry.Bindings = entry.Bindings.Where(b => b.Subscription != subscription).ToArray();
                if (entry.Bindings.Length > 0) continue;
                // The entry goes first, so if unpatching fails, calls through the leftover patch
                // find nothing in HandleCall and end there.
                patched.Remove(method);
                TryUnpatch(method);
            }
            subscriptions.Remove(subscription.Id);
        }

        /// <summary>
        /// Takes out only the interceptor's own two patches; those that other code has put on the
        /// method stay. A failure is logged and not thrown, so Remove goes on with its remaining
        /// methods.
        /// </summary>
        private void TryUnpatch(MethodBase method)
        {
            try
            {
                harmony.Unpatch(method, InterceptorPatches.PREFIX);
                harmony.Unpatch(method, InterceptorPatches.POSTFIX);
            }
            catch (Exception failure)
            {
                log.Warn(string.Format(Sts2Texts.UNPATCH_FAILED, method.DeclaringType?.FullName, method.Name, MessageOf(failure)));
            }
        }

        // A failure outside any binding (the lock table itself): once per kind, never per call.
        private void ReportOrphanFailure(Exception failure)
        {
            try
            {
                string text = string.Format(Sts2Texts.CALLBACK_FAILED, "", Describe(failure));
                bool first;
                // Messages can vary without end, so the set stops at 64 texts; after that, new
                // ones go unlogged.
                lock (orphanFailures) first = orphanFailures.Count < 64 && orphanFailures.Add(text);
                if (first) log.Warn(text);
            }
            catch (Exception)
            {
                // Nothing is left to report with; the game's call goes on as if unpatched.
            }
        }

        private static string SubscribeReply(string id, IReadOnlyList<string> keys)
        {
            return Sts2JsonHelper.BuildResponse(ProtocolConstants.SUBSCRIBE_METHOD_INTERCEPT, Sts2JsonHelper.PatchedMethodsData(id, keys));
        }

        private static string SubscribeError(string id, string error)
        {
            return Sts2JsonHelper.BuildResponse(ProtocolConstants.SUBSCRIBE_METHOD_INTERCEPT, Sts2JsonHelper.SubscriptionErrorData(id, error));
        }

        /// <summary>
        /// Both halves look inside a TargetInvocationException, so the type name and the message
        /// belong to the same failure.
        /// </summary>
        private static string Describe(Exception failure) => MemberReader.Kind(failure) + ": " + MessageOf(failure);

        private static string MessageOf(Exception failure)
        {
            if (failure is TargetInvocationException wrapped && wrapped.InnerException != null) return wrapped.InnerException.Message;
            return failure.Message;
        }
    }
}
