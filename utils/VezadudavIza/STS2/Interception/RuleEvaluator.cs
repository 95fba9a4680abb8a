/*
 * Tests one game call against a target's rules by reading members of the instance or of an
 * argument and comparing their text or type. Admits passes each rule to Holds, which picks what to
 * read from the parsed path and ends in ValueTest for values or TypeTest for types. A value that
 * is missing or cannot be read fails its rule, except in the tests that go through IsLocal, which
 * turn a missing id into false and compare that.
 */
using System;
using System.Collections;
using System.Collections.Generic;

namespace KelvoBridge.Sts2.Interception
{
    /// <summary>Decides whether one call passes a target's rules.</summary>
    public sealed class RuleEvaluator
    {
        private readonly MemberReader members;
        private readonly LocalPlayer localPlayer;

        public RuleEvaluator(MemberReader members, LocalPlayer localPlayer)
        {
            this.members = members;
            this.localPlayer = localPlayer;
        }

        /// <summary>All rules hold; no rules admit every call. A pattern that times out throws.</summary>
        public bool Admits(IReadOnlyList<Rule> rules, object instance, object[] args)
        {
            // Stops at the first rule that fails, so a cheap rule placed first spares the reads
            // and patterns of those after it.
            for (int i = 0; i < rules.Count; i++)
            {
                if (!Holds(rules[i], instance, args)) return false;
            }
            return true;
        }

        public bool Holds(Rule rule, object instance, object[] args)
        {
            RulePath path = rule.Parsed;
            switch (path.Subject)
            {
                case RuleSubject.InstanceType:
                    return instance != null && TypeTest(rule, instance.GetType());
                case RuleSubject.InstanceIsPlayer:
                    return instance != null && ValueTest(rule, members.Read(instance, "IsPlayer"));
                case RuleSubject.InstanceSide:
                    return instance != null && ValueTest(rule, members.Read(instance, "Side"));
                case RuleSubject.InstanceName:
                    return instance != null && ValueTest(rule, members.Read(instance, "Name"));
                case RuleSubject.InstanceNetId:
                    // Needs no null check: the reader answers null for a null instance, and
                    // ValueTest turns that into false.
                    return ValueTest(rule, members.Read(instance, "NetId"));
                case RuleSubject.InstanceOwnerNetId:
                    return instance != null && ValueTest(rule, NetIdOf(instance, "Owner"));
                case RuleSubject.InstanceIsLocalPlayer:
                {
                    if (instance == null) return false;
                    // Unlike IsLocal, a missing id on either side fails the rule whatever its
                    // value, so "equals" "False" does not hold for an instance without a NetId.
                    object netId = members.Read(instance, "NetId");
                    if (netId == null) return false;
                    object local = localPlayer.ReadNetId();
                    if (local == null) return false;
                    return ValueTest(rule, LocalPlayer.SameId(netId, local));
                }
                case RuleSubject.InstancePlayerNetId:
                    return instance != null && ValueTest(rule, NetIdOf(instance, "Player"));
                case RuleSubject.InstancePlayerIsLocalPlayer:
                    return instance != null && ValueTest(rule, IsLocal(NetIdOf(instance, "Player")));
                case RuleSubject.Argument:
                    return ArgumentHolds(rule, path, args);
                default:
                    return false;
            }
        }

        private bool ArgumentHolds(Rule rule, RulePath path, object[] args)
        {
            // The index counts from 0 and must lie within the call: with two arguments, 0 and 1
            // can be tested and 2 fails the rule.
            if (path.ArgIndex < 0 || args == null || path.ArgIndex >= args.Length) return false;
            object arg = args[path.ArgIndex];
            if (arg == null) return false;
            if (!path.Any) return ArgumentTest(rule, path.Test, arg);
            // A string is itself a sequence of characters, so it is ruled out by name; otherwise
            // the test would run on single characters.
            if (!(arg is IEnumerable elements) || arg is string) return false;
            foreach (object element in elements)
            {
                // One matching element is enough. Null elements are passed over, and an empty
                // collection fails the rule.
                if (element != null && ArgumentTest(rule, path.Test, element)) return true;
            }
            return false;
        }

        private bool ArgumentTest(Rule rule, ArgTest test, object value)
        {
            switch (test)
            {
                case ArgTest.Type: return TypeTest(rule, value.GetType());
                case ArgTest.IsPlayer: return ValueTest(rule, members.Read(value, "IsPlayer"));
                case ArgTest.Side: return ValueTest(rule, members.Read(value, "Side"));
                case ArgTest.Name: return ValueTest(rule, members.Read(value, "Name"));
                case ArgTest.OwnerNetId: return ValueTest(rule, NetIdOf(value, "Owner"));
                case ArgTest.OwnerIsLocalPlayer: return ValueTest(rule, IsLocal(NetIdOf(value, "Owner")));
                case ArgTest.PlayerNetId: return ValueTest(rule, NetIdOf(value, "Player"));
                case ArgTest.PlayerIsLocalPlayer: return ValueTest(rule, IsLocal(NetIdOf(value, "Player")));
                default: return false;
            }
        }

        /// <summary>
        /// A null from the first read passes through the second, so an object whose member is
        /// missing or null simply has no id.
        /// </summary>
        private object NetIdOf(object owner, string member) => members.Read(members.Read(owner, member), "NetId");

        // False when either id is missing, so that "equals" "False" holds for a creature without one.
        private bool IsLocal(object netId) => netId != null && LocalPlayer.SameId(netId, localPlayer.ReadNetId());

        private static bool ValueTest(Rule rule, object value)
        {
            if (value == null) return false;
            string text = ValueText.Of(value);
            if (text == null) return false;
            // Rule.Accept does not check operator names, so an unknown one, or "assignableTo" on a
            // value, ends in the default case and the rule never holds.
            switch (rule.Operator)
            {
                case "equals":
                    // Case is ignored for values, while TypeTest compares type names exactly.
                    return string.Equals(text, rule.Value, StringComparison.OrdinalIgnoreCase);
                case "regex":
                    // The match may lie anywhere in the text: "Rob" holds for "Robot" unless the
                    // pattern is anchored.
                    return rule.Pattern != null && rule.Pattern.IsMatch(text);
                default:
                    return false;
            }
        }

        private static bool TypeTest(Rule rule, Type type)
        {
            if (type == null) return false;
            string name = type.FullName ?? type.Name;
            switch (rule.Operator)
            {
                case "assignableTo":
                    Type named = rule.AssignableTo?.Get();
                    // Holds for the named type itself, its subclasses and, for an interface, its
                    // implementers. While the name has not been found, the rule fails.
                    return named != null && named.IsAssignableFrom(type);
                case "equals":
                    return string.Equals(name, rule.Value, StringComparison.Ordinal);
                case "regex":
                    return rule.Pattern != null && rule.Pattern.IsMatch(name);
                default:
                    return false;
            }
        }
    }
}
