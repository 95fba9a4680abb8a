using System;
using System.Collections.Generic;
using KelvoBridge.Sts2.Interception;
using MegaCrit.Sts2.Core.Context;
using MegaCrit.Sts2.Core.Entities.Creatures;
using MegaCrit.Sts2.Core.Entities.Players;
using Xunit;

namespace KelvoBridge.Sts2.Tests
{
    /// <summary>Things the game might hand a rule: members as properties, fields, private ones, missing ones, throwing ones.</summary>
    public sealed class Card
    {
        public Card(Creature owner, Player player = null)
        {
            Owner = owner;
            Player = player;
        }

        public Creature Owner { get; }

        // A field, not a property: rules read either.
        public Player Player;

        private string Name => "Strike";
    }

    public sealed class Unit
    {
        public string NetId;
        public Player Player { get; set; }
    }

    public sealed class Haunted
    {
        public string Name => throw new InvalidOperationException("no name yet");
    }

    public sealed class RuleTableTests : IDisposable
    {
        private static readonly Player Me = new Player("Ironclad", 80, 76561198000000001);
        private static readonly Player Ally = new Player("Silent", 70, 76561198000000002);
        private static readonly Creature Enemy = new Creature("Cultist", 48, CombatSide.Enemy);
        private const string LOCAL = "76561198000000001";
        private const string NONE = null;

        private readonly RecordingLog log = new RecordingLog();
        private readonly RuleEvaluator evaluator;

        public RuleTableTests()
        {
            var members = new MemberReader(log.Log);
            evaluator = new RuleEvaluator(members, new LocalPlayer(log.Log));
        }

        public void Dispose() => LocalContext.NetId = null;

        private static object[] Row(string path, string op, string value, object instance, object[] args, string localId, bool holds) =>
            new object[] { path, op, value, instance, args ?? new object[0], localId, holds };

        public static IEnumerable<object[]> Rows()
        {
            // instanceType: the run-time type; a static call (no instance) fails.
            yield return Row("instanceType", "assignableTo", Requests.PLAYER, Me, null, LOCAL, true);
            yield return Row("instanceType", "assignableTo", Requests.CREATURE, Me, null, LOCAL, true);
            yield return Row("instanceType", "assignableTo", Requests.PLAYER, Enemy, null, LOCAL, false);
            yield return Row("instanceType", "assignableTo", "System.Collections.IEnumerable", new List<int>(), null, LOCAL, true);
            yield return Row("instanceType", "assignableTo", "No.Such.Type", Me, null, LOCAL, false);
            yield return Row("instanceType", "assignableTo", Requests.PLAYER, null, null, LOCAL, false);
            yield return Row("instanceType", "equals", Requests.PLAYER, Me, null, LOCAL, true);
            yield return Row("instanceType", "equals", Requests.PLAYER.ToLowerInvariant(), Me, null, LOCAL, false);
            yield return Row("instanceType", "regex", Requests.NOT_PLAYER, Enemy, null, LOCAL, true);
            yield return Row("instanceType", "regex", Requests.NOT_PLAYER, Me, null, LOCAL, false);
            yield return Row("instanceType", "contains", "Player", Me, null, LOCAL, false);
            // Value tests: text form, "equals" without case, "regex" with case; none fails.
            yield return Row("instanceIsPlayer", "equals", "true", Me, null, LOCAL, true);
            yield return Row("instanceIsPlayer", "equals", "False", Enemy, null, LOCAL, true);
            yield return Row("instanceIsPlayer", "regex", "^True$", Me, null, LOCAL, true);
            yield return Row("instanceIsPlayer", "equals", "true", null, null, LOCAL, false);
            yield return Row("instanceIsPlayer", "assignableTo", "System.Boolean", Me, null, LOCAL, false);
            yield return Row("instanceSide", "equals", "enemy", Enemy, null, LOCAL, true);
            yield return Row("instanceSide", "equals", "Enemy", new Card(Me), null, LOCAL, false);
            yield return Row("instanceName", "equals", "IRONCLAD", Me, null, LOCAL, true);
            yield return Row("instanceName", "regex", "^Iron", Me, null, LOCAL, true);
            yield return Row("instanceName", "regex", "^iron", Me, null, LOCAL, false);
            yield return Row("instanceName", "equals", "Strike", new Card(Me), null, LOCAL, true);
            yield return Row("instanceName", "equals", "x", new Haunted(), null, LOCAL, false);
            yield return Row("instanceName", "regex", "(", Me, null, LOCAL, false);
            yield return Row("instanceNetId", "equals", LOCAL, Me, null, LOCAL, true);
            yield return Row("instanceNetId", "regex", "^7656", new Unit { NetId = "76561198" }, null, LOCAL, true);
            yield return Row("instanceNetId", "regex", ".*", Enemy, null, LOCAL, false);
            yield return Row("instanceNetId", "regex", ".*", null, null, LOCAL, false);
            yield return Row("instanceOwnerNetId", "equals", LOCAL, new Card(Me), null, LOCAL, true);
            yield return Row("instanceOwnerNetId", "regex", ".*", new Card(null), null, LOCAL, false);
            yield return Row("instanceOwnerNetId", "regex", ".*", null, null, LOCAL, false);
            // The local player: both ids present and equal without case.
            yield return Row("instanceIsLocalPlayer", "equals", "True", Me, null, LOCAL, true);
            yield return Row("instanceIsLocalPlayer", "equals", "False", Ally, null, LOCAL, true);
            yield return Row("instanceIsLocalPlayer", "equals", "True", new Unit { NetId = "AB12CD" }, null, "ab12cd", true);
            yield return Row("instanceIsLocalPlayer", "equals", "False", Enemy, null, LOCAL, false);
            yield return Row("instanceIsLocalPlayer", "equals", "False", Me, null, NONE, false);
            yield return Row("instanceIsLocalPlayer", "equals", "False", null, null, LOCAL, false);
            yield return Row("instancePlayerNetId", "equals", LOCAL, new Unit { Player = Me }, null, LOCAL, true);
            yield return Row("instancePlayerNetId", "regex", ".*", new Unit(), null, LOCAL, false);
            yield return Row("instancePlayerIsLocalPlayer", "equals", "True", new Unit { Player = Me }, null, LOCAL, true);
            yield return Row("instancePlayerIsLocalPlayer", "equals", "False", new Unit(), null, LOCAL, true);
            yield return Row("instancePlayerIsLocalPlayer", "equals", "False", new Unit { Player = Me }, null, NONE, true);
            yield return Row("instancePlayerIsLocalPlayer", "equals", "False", null, null, LOCAL, false);
            // Arguments by position and suffix.
            yield return Row("dangerouslyFilterArg0Type", "assignableTo", Requests.PLAYER, null, new object[] { Me }, LOCAL, true);
            yield return Row("dangerouslyFilterArg1Type", "equals", "System.Int32", Enemy, new object[] { Me, 5 }, LOCAL, true);
            yield return Row("dangerouslyFilterArg0Type", "assignableTo", Requests.PLAYER, null, new object[] { null }, LOCAL, false);
            yield return Row("dangerouslyFilterArg5Type", "regex", ".*", Me, new object[] { Me, Enemy }, LOCAL, false);
            yield return Row("dangerouslyFilterArgXType", "regex", ".*", Me, new object[] { Me }, LOCAL, false);
            yield return Row("dangerouslyFilterArg-1Type", "regex", ".*", Me, new object[] { Me }, LOCAL, false);
            yield return Row("dangerouslyFilterArg0AnyType", "assignableTo", Requests.PLAYER, null, new object[] { new object[] { Enemy, Me } }, LOCAL, true);
            yield return Row("dangerouslyFilterArg0AnyType", "assignableTo", Requests.PLAYER, null, new object[] { new object[] { Enemy, null } }, LOCAL, false);
            yield return Row("dangerouslyFilterArg0AnyType", "equals", "System.Char", null, new object[] { "abc" }, LOCAL, false);
            yield return Row("dangerouslyFilterArg0AnyType", "regex", ".*", null, new object[] { Me }, LOCAL, false);
            yield return Row("dangerouslyFilterArg1IsPlayer", "equals", "true", null, new object[] { 3, Me }, LOCAL, true);
            yield return Row("dangerouslyFilterArg1IsPlayer", "equals", "true", null, new object[] { 3, Enemy }, LOCAL, false);
            yield return Row("dangerouslyFilterArg0Side", "equals", "ENEMY", null, new object[] { Enemy }, LOCAL, true);
            yield return Row("dangerouslyFilterArg0Name", "regex", "^Cult", null, new object[] { Enemy }, LOCAL, true);
            yield return Row("dangerouslyFilterArg0Name", "regex", ".*", null, new object[] { null }, LOCAL, false);
            yield return Row("dangerouslyFilterArg0Name", "equals", "x", null, new object[] { new Haunted() }, LOCAL, false);
            yield return Row("dangerouslyFilterArg0OwnerNetId", "equals", LOCAL, null, new object[] { new Card(Me) }, LOCAL, true);
            yield return Row("dangerouslyFilterArg0OwnerIsLocalPlayer", "equals", "true", null, new object[] { new Card(Me) }, LOCAL, true);
            yield return Row("dangerouslyFilterArg0OwnerIsLocalPlayer", "equals", "false", null, new object[] { new Card(Ally) }, LOCAL, true);
            yield return Row("dangerouslyFilterArg0OwnerIsLocalPlayer", "equals", "false", null, new object[] { new Card(Me) }, NONE, true);
            yield return Row("dangerouslyFilterArg0OwnerIsLocalPlayer", "equals", "false", null, new object[] { null }, LOCAL, false);
            yield return Row("dangerouslyFilterArg0PlayerNetId", "equals", LOCAL, null, new object[] { new Card(Enemy, Me) }, LOCAL, true);
            yield return Row("dangerouslyFilterArg0PlayerIsLocalPlayer", "equals", "True", null, new object[] { new Card(Enemy, Me) }, LOCAL, true);
            yield return Row("dangerouslyFilterArg0PlayerIsLocalPlayer", "equals", "False", null, new object[] { new Card(Enemy) }, LOCAL, true);
            // "Any" forms: the argument must be a collection; one element that passes is enough.
            yield return Row("dangerouslyFilterArg0AnyIsPlayer", "equals", "true", null, new object[] { new List<Creature> { Enemy, Me } }, LOCAL, true);
            yield return Row("dangerouslyFilterArg0AnyIsPlayer", "equals", "true", null, new object[] { new List<Creature> { Enemy, Enemy } }, LOCAL, false);
            yield return Row("dangerouslyFilterArg0AnySide", "equals", "player", null, new object[] { new List<Creature> { Enemy, Me } }, LOCAL, true);
            yield return Row("dangerouslyFilterArg0AnyName", "equals", "silent", null, new object[] { new Creature[] { Me, Ally } }, LOCAL, true);
            yield return Row("dangerouslyFilterArg0AnyName", "equals", "Silent", null, new object[] { Ally }, LOCAL, false);
            yield return Row("dangerouslyFilterArg0AnyOwnerNetId", "equals", LOCAL, null, new object[] { new[] { new Card(Ally), new Card(Me) } }, LOCAL, true);
            yield return Row("dangerouslyFilterArg0AnyOwnerIsLocalPlayer", "equals", "true", null, new object[] { new[] { new Card(Ally), null } }, LOCAL, false);
            yield return Row("dangerouslyFilterArg0AnyPlayerNetId", "equals", LOCAL, null, new object[] { new[] { new Card(Enemy, Me) } }, LOCAL, true);
            yield return Row("dangerouslyFilterArg0AnyPlayerIsLocalPlayer", "equals", "false", null, new object[] { new[] { new Card(Enemy) } }, LOCAL, true);
        }

        [Theory]
        [MemberData(nameof(Rows))]
        public void A_rule_holds_exactly_where_its_path_and_operator_say(string path, string op, string value, object instance, object[] args, string localId, bool holds)
        {
            LocalContext.NetId = localId;
            Rule rule = Rule.Accept(path, op, value);
            Assert.NotNull(rule);
            Assert.Equal(holds, evaluator.Holds(rule, instance, args));
        }

        [Theory]
        [InlineData("instanceHp", "equals", "1")]
        [InlineData("instanceName", "", "x")]
        [InlineData("instanceName", "equals", "  ")]
        [InlineData("instanceName", null, "x")]
        [InlineData("dangerouslyFilterArg0Bogus", "equals", "x")]
        [InlineData("dangerouslyFilterArg", "equals", "x")]
        [InlineData("InstanceName", "equals", "x")]
        public void A_rule_with_an_unknown_path_or_a_blank_operator_or_value_is_dropped(string path, string op, string value)
        {
            Assert.Null(Rule.Accept(path, op, value));
        }

        [Fact]
        public void A_member_that_throws_reads_as_none_and_is_logged_with_the_failure_kind()
        {
            Rule rule = Rule.Accept("instanceName", "regex", ".*");
            Assert.False(evaluator.Holds(rule, new Haunted(), new object[0]));
            Assert.True(log.Has("WARN", "读取属性失败: KelvoBridge.Sts2.Tests.Haunted.Name, InvalidOperationException"));
        }

        [Fact]
        public void A_pattern_that_backtracks_for_ever_gives_up_instead_of_stalling_the_game()
        {
            Rule rule = Rule.Accept("instanceName", "regex", "^(a+)+$");
            var victim = new Unit { NetId = "x" };
            var named = new Creature(new string('a', 40) + "!", 1, CombatSide.Enemy);
            Assert.Throws<System.Text.RegularExpressions.RegexMatchTimeoutException>(() => evaluator.Holds(rule, named, new object[0]));
            Assert.False(evaluator.Holds(rule, victim, new object[0]));
        }

        [Fact]
        public void A_missing_local_context_type_member_or_value_counts_as_no_local_player()
        {
            LocalContext.NetId = null;
            Assert.False(LocalPlayer.SameId(LOCAL, null));
            Assert.True(LocalPlayer.SameId("AbC", "aBc"));
            Assert.True(LocalPlayer.SameId(76561198000000001UL, LOCAL));
        }
    }
}
