/*
 * Translates between the JSON of intercept commands and the typed requests and replies used for
 * them. Reading does not reject a request: absent or empty values become null, and an unusable
 * target is kept as an entry holding only its error text, leaving the verdict to whoever consumes
 * the request. Writing turns a reply into either an error or a response envelope. No state is kept
 * between calls.
 */
using System.Collections.Generic;
using KelvoBridge.Agents.UnityMono.Json;

namespace KelvoBridge.Agents.UnityMono.Interception
{
    /// <summary>Reads intercept requests from their args and writes the replies, leniently as the rest of the agent does.</summary>
    public static class InterceptProtocol
    {
        public static SubscribeRequest ReadSubscribe(JsonObject args)
        {
            var request = new SubscribeRequest
            {
                Id = NonEmpty(JsonHelper.GetString(args, "id")),
                MaxDepth = Number(args, "maxDepth"),
                MaxEventsPerFrame = Number(args, "maxEventsPerFrame"),
            };
            List<object> targets = JsonHelper.GetArray(args, "targets");
            // An empty array is treated like a missing one: Targets keeps its default value.
            if (targets != null && targets.Count > 0)
            {
                var read = new List<InterceptTarget>(targets.Count);
                // Each entry yields one target in the same order, even a faulty one. An entry that
                // is not an object is passed on as null.
                foreach (object target in targets) read.Add(ReadTarget(target as JsonObject));
                request.Targets = read;
            }
            return request;
        }

        /// <summary>The id of an unsubscribe request; null when missing or empty.</summary>
        public static string ReadUnsubscribeId(JsonObject args) => NonEmpty(JsonHelper.GetString(args, "id"));

        /// <summary>
        /// The reply's id goes into both outcomes so the bridge can match it to its request. The
        /// patched methods are left out of the data when null.
        /// </summary>
        public static string WriteReply(string command, InterceptReply reply)
        {
            if (!reply.Succeeded) return JsonHelper.BuildSubscriptionError(command, reply.Id, reply.Error);
            var data = new JsonObject();
            data["id"] = reply.Id;
            if (reply.PatchedMethods != null) data["patchedMethods"] = reply.PatchedMethods;
            return JsonHelper.BuildResponse(command, data);
        }

        /// <summary>
        /// Checks run in the order selector, component, method, and the first failure decides the
        /// error; a target lacking both names reports only the component.
        /// </summary>
        private static InterceptTarget ReadTarget(JsonObject target)
        {
            JsonObject selector = JsonHelper.GetObject(target, "selector");
            if (selector == null) return new InterceptTarget { Error = InterceptTexts.TARGET_MISSING_SELECTOR };
            string componentName = NonEmpty(JsonHelper.GetString(selector, "componentName"));
            if (componentName == null) return new InterceptTarget { Error = InterceptTexts.SELECTOR_MISSING_COMPONENT };
            string methodName = NonEmpty(JsonHelper.GetString(target, "methodName"));
            if (methodName == null) return new InterceptTarget { Error = InterceptTexts.TARGET_MISSING_METHOD };
            // Only the two required names pass through NonEmpty; the optional fields keep what was
            // read, so an empty text there stays empty.
            return new InterceptTarget
            {
                ComponentName = componentName,
                MethodName = methodName,
                Assembly = JsonHelper.GetString(selector, "assembly"),
                GameObjectName = JsonHelper.GetString(selector, "gameObjectName"),
                ParameterTypes = JsonHelper.GetStringList(target, "parameterTypes"),
            };
        }

        /// <summary>
        /// Accepts only a value held as a double, so the text "5" gives null just as a missing key
        /// does. Null keeps "not given" apart from an explicit 0.
        /// </summary>
        private static double? Number(JsonObject args, string key)
        {
            object value = args?[key];
            return value is double number ? number : (double?)null;
        }

        /// <summary>
        /// Only null and zero-length text count as missing; a text of blanks is kept.
        /// </summary>
        private static string NonEmpty(string text) => string.IsNullOrEmpty(text) ? null : text;
    }
}
