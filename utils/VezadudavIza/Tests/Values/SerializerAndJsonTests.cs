/*
 * Fixes the JSON text the agent puts on the wire and the input it accepts. ObjectSerializer turns
 * a value into a JSON tree down to a given depth, JsonWriter turns that tree into text, JsonReader
 * parses requests, and JsonHelper builds the reply envelopes and reads typed fields. The expected
 * strings are compared exactly, so a change in member order, number format or escaping shows up
 * here.
 */
using System;
using System.Collections.Generic;
using KelvoBridge.Agents.UnityMono;
using KelvoBridge.Agents.UnityMono.Json;
using Xunit;

namespace KelvoBridge.Agents.Tests.Values
{
    /// <summary>
    /// With Flags, a combined value is named by its parts: 1 | 2 becomes "Jump, Dash". This works
    /// only while the members are separate bits.
    /// </summary>
    [Flags]
    public enum Moves
    {
        None = 0,
        Jump = 1,
        Dash = 2,
    }

    /// <summary>
    /// Offers two fields, a computed property and an indexer; the indexer needs an argument and
    /// must not appear in the output.
    /// </summary>
    public struct Pair
    {
        public int a;
        public string b;
        public int Sum => a + 1;
        public int this[int i] => i;
    }

    public sealed class SerializerAndJsonTests
    {
        public static IEnumerable<object[]> Primitives()
        {
            yield return new object[] { null, "null" };
            yield return new object[] { true, "true" };
            yield return new object[] { (sbyte)-3, "-3" };
            yield return new object[] { (byte)250, "250" };
            yield return new object[] { (short)-300, "-300" };
            yield return new object[] { (ushort)60000, "60000" };
            yield return new object[] { int.MinValue, "-2147483648" };
            yield return new object[] { uint.MaxValue, "4294967295" };
            yield return new object[] { long.MaxValue, "9223372036854775807" };
            // Does not fit into a long, so it is expected in double form and loses precision,
            // whereas long.MaxValue above keeps all its digits.
            yield return new object[] { ulong.MaxValue, "1.8446744073709552E+19" };
            yield return new object[] { 0.5f, "0.5" };
            // The float is widened to double first, which exposes its rounding error; 0.5f is
            // exact in binary and stays short.
            yield return new object[] { 0.1f, "0.10000000149011612" };
            yield return new object[] { 2.25, "2.25" };
            // JSON has no notation for NaN, so null takes its place.
            yield return new object[] { double.NaN, "null" };
            yield return new object[] { 1.5m, "1.5" };
            yield return new object[] { 'Z', "\"Z\"" };
            yield return new object[] { "a\"b\\\n\u0001", "\"a\\\"b\\\\\\n\\u0001\"" };
            yield return new object[] { Moves.Jump | Moves.Dash, "\"Jump, Dash\"" };
            yield return new object[] { Moves.None, "\"None\"" };
        }

        [Theory]
        [MemberData(nameof(Primitives))]
        public void Primitives_and_enumerations_have_their_wire_forms_at_any_depth(object value, string json)
        {
            Assert.Equal(json, JsonWriter.Write(ObjectSerializer.Serialize(value, 0, new List<string>(), "v")));
            // Depth limits only the opening of objects, so a simple value has to look the same at
            // depth 0 and at depth 3.
            Assert.Equal(json, JsonWriter.Write(ObjectSerializer.Serialize(value, 3, new List<string>(), "v")));
        }

        [Fact]
        public void Objects_open_their_public_fields_then_properties_and_collections_are_objects_too()
        {
            var warnings = new List<string>();
            // Depth 1 opens the struct itself; Sum comes after the fields and is a + 1 = 2.
            Assert.Equal("{\"a\":1,\"b\":\"x\",\"Sum\":2}", JsonWriter.Write(ObjectSerializer.Serialize(new Pair { a = 1, b = "x" }, 1, warnings, "p")));
            // An array shows its public properties and not its elements. SyncRoot is itself an
            // object, and with the single level used up it becomes null.
            Assert.Equal("{\"Length\":3,\"LongLength\":3,\"Rank\":1,\"SyncRoot\":null,\"IsReadOnly\":false,\"IsFixedSize\":true,\"IsSynchronized\":false}",
                JsonWriter.Write(ObjectSerializer.Serialize(new[] { 1, 2, 3 }, 1, warnings, "p")));
            // At depth 0 even the outermost object stays closed and is written as null, without a
            // warning.
            Assert.Equal("null", JsonWriter.Write(ObjectSerializer.Serialize(new Pair(), 0, warnings, "p")));
            Assert.Empty(warnings);
        }

        [Fact]
        public void The_reader_takes_standard_JSON_and_refuses_the_rest()
        {
            // The key "a" occurs twice: the later value 7 wins, but the key keeps its first
            // position.
            var value = (JsonObject)JsonReader.Parse(" {\"a\":[1,-2.5e3,true,false,null,\"\\u00e9\\ud83d\\ude00\\/\"],\"b\":{},\"a\":7} ");
            Assert.Equal(7.0, value["a"]);
            Assert.Equal(new[] { "a", "b" }, value.Keys);
            var list = (List<object>)JsonReader.Parse("[1,-2.5e3,true,false,null,\"\\u00e9\\ud83d\\ude00\\/\"]");
            Assert.Equal(new object[] { 1.0, -2500.0, true, false, null, "é😀/" }, list);
            // Besides truncated texts, this covers trailing commas, single quotes, a leading zero,
            // a bare decimal point, a raw tab in a string, an unknown escape, a number too large
            // for a double and a second value after the first.
            foreach (string bad in new[] { "", " ", "{", "[1,]", "{\"a\"}", "{'a':1}", "01", "1.", "-", "nul", "\"\t\"", "\"\\x\"", "1e999", "[1] [2]", "\"abc", "{\"a\":1,}" })
            {
                Assert.Throws<FormatException>(() => JsonReader.Parse(bad));
            }
            // Nesting of 64 levels is the last accepted depth; 65 is refused with the same
            // exception type as a syntax error.
            Assert.Throws<FormatException>(() => JsonReader.Parse(new string('[', 65) + new string(']', 65)));
            Assert.NotNull(JsonReader.Parse(new string('[', 64) + new string(']', 64)));
        }

        [Fact]
        public void Replies_have_the_envelope_forms()
        {
            var data = new JsonObject();
            data["id"] = "x";
            Assert.Equal("{\"command\":\"c\",\"data\":{\"id\":\"x\"}}", JsonHelper.BuildResponse("c", data));
            Assert.Equal("{\"command\":\"c\",\"data\":{\"id\":\"x\"},\"warnings\":[\"w\"]}", JsonHelper.BuildResponse("c", data, new List<string> { "w" }));
            // An empty warnings list is left out just like a missing one, so the field appears
            // only when it has content.
            Assert.Equal("{\"command\":\"c\",\"data\":{\"id\":\"x\"}}", JsonHelper.BuildResponse("c", data, new List<string>()));
            Assert.Equal("{\"command\":\"c\",\"error\":\"缺少 args\"}", JsonHelper.BuildError("c", "缺少 args"));
            // A subscription error sits inside data next to the id, which is written as null when
            // unknown, while a general error replaces data altogether.
            Assert.Equal("{\"command\":\"c\",\"data\":{\"id\":null,\"error\":\"缺少 id\"}}", JsonHelper.BuildSubscriptionError("c", null, "缺少 id"));
        }

        [Fact]
        public void Fields_of_the_wrong_type_count_as_absent()
        {
            var obj = (JsonObject)JsonReader.Parse("{\"s\":1,\"n\":\"2\",\"big\":1e12,\"o\":[],\"a\":{},\"list\":[\"x\",1,null,\"y\"]}");
            Assert.Null(JsonHelper.GetString(obj, "s"));
            // The string "2" is not converted to a number, so the caller's default of 9 comes
            // back.
            Assert.Equal(9, JsonHelper.GetInt(obj, "n", 9));
            // A number that is too large is still a number: 1e12 is clamped to int.MaxValue and
            // does not fall back to the default.
            Assert.Equal(int.MaxValue, JsonHelper.GetInt(obj, "big", 9));
            Assert.Null(JsonHelper.GetObject(obj, "o"));
            Assert.Null(JsonHelper.GetArray(obj, "a"));
            // Entries that are not strings are skipped one by one, so 1 and null go while "x" and
            // "y" stay in order.
            Assert.Equal(new List<string> { "x", "y" }, JsonHelper.GetStringList(obj, "list"));
            Assert.Null(JsonHelper.GetStringList(obj, "a"));
            Assert.Null(JsonHelper.GetString(null, "s"));
        }
    }
}
