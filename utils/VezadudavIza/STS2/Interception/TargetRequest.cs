using System.Collections.Generic;
using KelvoBridge.Sts2.Json;

namespace KelvoBridge.Sts2.Interception
{
    /// <summary>
    /// One target of a subscribe request, read in full before anything changes: a field of the
    /// wrong type throws here, while no binding or patch has been made yet.
    /// </summary>
    public sealed class TargetRequest
    {
        private TargetRequest()
        {
        }

        public bool HasSelector { get; private set; }

        public string RootType { get; private set; }

        public string MemberKind { get; private set; }

        public string MemberName { get; private set; }

        /// <summary>The accepted rules, in order; dropped ones are gone.</summary>
        public IReadOnlyList<Rule> Rules { get; private set; }

        /// <summary>The targets that are objects; other elements are skipped without a word.</summary>
        public static List<TargetRequest> ReadAll(JsonArray targets)
        {
            var read = new List<TargetRequest>();
            foreach (JsonNode element in targets.Items)
            {
                if (element is JsonObject target) read.Add(Read(target));
            }
            return read;
        }

        private static TargetRequest Read(JsonObject target)
        {
            var request = new TargetRequest { Rules = new Rule[0] };
            JsonObject selector = Sts2JsonHelper.GetObject(target, "selector");
            if (selector == null) return request;
            request.HasSelector = true;
            request.RootType = Sts2JsonHelper.GetString(selector, "rootType");
            JsonObject member = Sts2JsonHelper.GetObject(selector, "member");
            request.MemberName = Sts2JsonHelper.GetString(member, "name");
            request.MemberKind = Sts2JsonHelper.GetString(member, "kind");
            JsonArray rules = Sts2JsonHelper.GetArray(selector, "rules");
            var accepted = new List<Rule>();
            if (rules != null)
            {
                foreach (JsonNode element in rules.Items)
                {
                    if (!(element is JsonObject rule)) continue;
                    Rule parsed = Rule.Accept(
                        Sts2JsonHelper.GetString(rule, "path"),
                        Sts2JsonHelper.GetString(rule, "operator"),
                        Sts2JsonHelper.GetString(rule, "value"));
                    if (parsed != null) accepted.Add(parsed);
                }
            }
            request.Rules = accepted;
            return request;
        }
    }
}
