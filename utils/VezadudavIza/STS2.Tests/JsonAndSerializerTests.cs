/*
 * Checks the mod's JSON code in both directions: requests are parsed and their fields read by
 * type, and game values are turned into JSON text. Parsing failures and wrongly typed fields raise
 * different exceptions, JsonParseException and RequestFieldException, and the tests keep the two
 * apart. On the writing side each value goes through a new Sts2Serializer, whose output must stay
 * valid and small even for endless, self-containing or failing collections.
 */
using System;
using System.Collections.Generic;
using System.Linq;
using System.Runtime.CompilerServices;
using System.Text.Json;
using KelvoBridge.Sts2.Interception;
using KelvoBridge.Sts2.Json;
using MegaCrit.Sts2.Core.Entities.Creatures;
using MegaCrit.Sts2.Core.Entities.Players;
using Xunit;

namespace KelvoBridge.Sts2.Tests
{
    /// <summary>
    /// Values are single bits, so a combined value has no name of its own and shows how the
    /// serializer writes several flags at once.
    /// </summary>
    [Flags]
    public enum Keyword
    {
        None = 0,
        Exhaust = 1,
        Ethereal = 2,
    }

    public sealed class JsonAndSerializerTests
    {
        private readonly RecordingLog log = new RecordingLog();

        /// <summary>
        /// Covers text cut short, text left over after the object, a leading zero, an unknown
        /// escape, single quotes and empty input.
        /// </summary>
        [Theory]
        [InlineData("not json")]
        [InlineData("{\"a\":1")]
        [InlineData("{\"a\":1}x")]
        [InlineData("{\"a\":01}")]
        [InlineData("{\"a\":\"\\q\"}")]
        [InlineData("{'a':1}")]
        [InlineData("")]
        public void Malformed_text_is_a_parse_failure(string text)
        {
            Assert.Throws<JsonParseException>(() => Sts2JsonHelper.ParseObject(text));
        }

        /// <summary>
        /// These are valid JSON, so only the check on the root can refuse them, and the message
        /// tells that case from a syntax error.
        /// </summary>
        [Theory]
        [InlineData("[]")]
        [InlineData("42")]
        [InlineData("\"text\"")]
        [InlineData("null")]
        public void A_value_that_is_not_an_object_is_refused(string text)
        {
            Assert.Equal("JSON 根节点不是对象", Assert.Throws<JsonParseException>(() => Sts2JsonHelper.ParseObject(text)).Message);
        }

        [Fact]
        public void Nesting_deeper_than_the_limit_fails_instead_of_overflowing_the_stack()
        {
            // A recursive parser without a depth limit could exhaust the stack here, which would
            // end the whole test process and not just this test. Sixty arrays inside the object
            // must still be accepted.
            string deep = "{\"a\":" + new string('[', 60000) + new string(']', 60000) + "}";
            Assert.Throws<JsonParseException>(() => Sts2JsonHelper.ParseObject(deep));
            string fine = "{\"a\":" + new string('[', 60) + new string(']', 60) + "}";
            Assert.NotNull(Sts2JsonHelper.ParseObject(fine));
        }

        [Fact]
        public void Fields_are_read_strictly_by_type()
        {
            JsonObject obj = Sts2JsonHelper.ParseObject("{\"s\":\"x\",\"n\":7,\"neg\":-3,\"f\":1.5,\"big\":4294967296,\"o\":{},\"a\":[],\"z\":null}");
            Assert.Equal("x", Sts2JsonHelper.GetString(obj, "s"));
            Assert.Null(Sts2JsonHelper.GetString(obj, "absent"));
            Assert.Equal(7, Sts2JsonHelper.GetInt(obj, "n", 50));
            Assert.Equal(-3, Sts2JsonHelper.GetInt(obj, "neg", 50));
            Assert.Equal(50, Sts2JsonHelper.GetInt(obj, "absent", 50));
            // An explicit null is not the same as an absent field: absent gives null or the
            // default, while null throws like any other wrong type.
            foreach (string name in new[] { "n", "o", "a", "z" }) Assert.Throws<RequestFieldException>(() => Sts2JsonHelper.GetString(obj, name));
            // The value of big is 2 to the power 32, beyond the int range, so it is refused and
            // not cut down to 0.
            foreach (string name in new[] { "s", "f", "big", "o", "z" }) Assert.Throws<RequestFieldException>(() => Sts2JsonHelper.GetInt(obj, name, 50));
            Assert.NotNull(Sts2JsonHelper.GetObject(obj, "o"));
            // The object and array getters return null on a wrong type instead of throwing, unlike
            // the string and int getters.
            Assert.Null(Sts2JsonHelper.GetObject(obj, "a"));
            Assert.NotNull(Sts2JsonHelper.GetArray(obj, "a"));
            Assert.Null(Sts2JsonHelper.GetArray(obj, "s"));
        }

        [Fact]
        public void A_request_written_back_compactly_ignores_spacing_but_not_order_or_values()
        {
            string Compact(string text) => JsonWriter.Compact(JsonParser.Parse(text));
            Assert.Equal(Compact("{\"a\":1,\"b\":[\"x\"]}"), Compact("{ \"a\" : 1 ,\n \"b\" : [ \"x\" ] }"));
            // Key order counts, so the same fields in another order make a different text.
            Assert.NotEqual(Compact("{\"a\":1,\"b\":2}"), Compact("{\"b\":2,\"a\":1}"));
            // Escapes are normalized: the accented letter is written as itself, the newline in its
            // short form and the control character as a four-digit code.
            Assert.Equal("{\"t\":\"é\\n\\u0001\\\"\"}", Compact("{\"t\":\"\\u00e9\\n\\u0001\\\"\"}"));
        }

        [Fact]
        public void Replies_are_built_as_the_protocol_gives_them()
        {
            Assert.Equal("{\"command\":\"x\",\"error\":\"缺少 args\"}", Sts2JsonHelper.BuildError("x", "缺少 args"));
            Assert.Equal("{\"command\":\"x\",\"data\":{\"id\":\"a\"}}", Sts2JsonHelper.BuildResponse("x", Sts2JsonHelper.IdData("a")));
        }

        private string Serialize(object value) => new Sts2Serializer(new MemberReader(log.Log)).Serialize(value);

        [Fact]
        public void Plain_values_are_written_as_themselves()
        {
            Assert.Equal("null", Serialize(null));
            Assert.Equal("\"a\\\"b\"", Serialize("a\"b"));
            Assert.Equal("true", Serialize(true));
            Assert.Equal("-7", Serialize(-7));
            // A double cannot hold this value exactly, so the digits show that it is written as an
            // integer.
            Assert.Equal("18446744073709551615", Serialize(ulong.MaxValue));
            Assert.Equal("2.5", Serialize(2.5f));
            Assert.Equal("0.1", Serialize(0.1));
            Assert.Equal("1.25", Serialize(1.25m));
            // JSON has no way to write NaN, so it becomes null.
            Assert.Equal("null", Serialize(double.NaN));
            Assert.Equal("\"Enemy\"", Serialize(CombatSide.Enemy));
            Assert.Equal("\"Exhaust, Ethereal\"", Serialize(Keyword.Exhaust | Keyword.Ethereal));
        }

        [Fact]
        public void Other_objects_become_summaries_with_only_the_fields_they_have()
        {
            var player = new Player("Ironclad", 80, 1);
            JsonElement summary = JsonDocument.Parse(Serialize(player)).RootElement;
            // The names are compared as a sequence, so their order is part of the contract too.
            Assert.Equal(new[] { "typeName", "identityHash", "name", "side", "isPlayer", "currentHp" }, summary.EnumerateObject().Select(p => p.Name));
            Assert.Equal("MegaCrit.Sts2.Core.Entities.Players.Player", summary.GetProperty("typeName").GetString());
            Assert.Equal(RuntimeHelpers.GetHashCode(player), summary.GetProperty("identityHash").GetInt32());
            Assert.Equal("Player", summary.GetProperty("side").GetString());
            Assert.True(summary.GetProperty("isPlayer").GetBoolean());
            Assert.Equal(80, summary.GetProperty("currentHp").GetInt32());

            // A char gets no plain form of its own and falls through to the summary, which has
            // only the two fields that need no members.
            JsonElement bare = JsonDocument.Parse(Serialize('x')).RootElement;
            Assert.Equal(new[] { "typeName", "identityHash" }, bare.EnumerateObject().Select(p => p.Name));
            Assert.Equal("System.Char", bare.GetProperty("typeName").GetString());

            // A name of blanks is left out, not written as an empty value.
            JsonElement unnamed = JsonDocument.Parse(Serialize(new Creature("  ", 3, CombatSide.Enemy))).RootElement;
            Assert.False(unnamed.TryGetProperty("name", out _));
            JsonElement haunted = JsonDocument.Parse(Serialize(new Haunted())).RootElement;
            Assert.Equal(new[] { "typeName", "identityHash" }, haunted.EnumerateObject().Select(p => p.Name));
        }

        [Fact]
        public void A_collection_writes_its_first_eight_elements_and_nesting_stays_bounded()
        {
            var creatures = Enumerable.Range(1, 20).Select(i => new Creature("c" + i, i, CombatSide.Enemy)).ToList();
            JsonElement array = JsonDocument.Parse(Serialize(creatures)).RootElement;
            Assert.Equal(8, array.GetArrayLength());
            Assert.Equal("c8", array[7].GetProperty("name").GetString());

            Assert.Equal("[1,2,3]", Serialize(new[] { 1, 2, 3 }));
            Assert.Equal("[]", Serialize(new List<string>()));
            // Finishes only if the walk stops after eight elements and does not count or copy the
            // sequence first.
            Assert.Equal(8, JsonDocument.Parse(Serialize(Enumerable.Range(0, int.MaxValue))).RootElement.GetArrayLength());

            // A list that contains itself would recurse forever without a depth limit; the result
            // must be short and still parse.
            var loop = new List<object>();
            loop.Add(loop);
            string text = Serialize(loop);
            Assert.True(text.Length < 2000);
            JsonDocument.Parse(text);
        }

        [Fact]
        public void A_collection_that_throws_while_walked_is_written_as_null()
        {
            // The element read before the failure is discarded, so the output is null and not half
            // an array.
            Assert.Equal("null", Serialize(Throwing()));
        }

        /// <summary>
        /// An iterator runs only as it is walked, so the exception comes on the second step, inside
        /// the serializer.
        /// </summary>
        private static IEnumerable<int> Throwing()
        {
            yield return 1;
            throw new InvalidOperationException("changed under us");
        }
    }
}
