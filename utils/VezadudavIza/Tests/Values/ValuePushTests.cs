using System;
using System.Collections.Generic;
using System.Linq;
using KelvoBridge.Agents.UnityMono;
using KelvoBridge.Agents.UnityMono.Json;
using KelvoBridge.UnityTestHost;
using UnityEngine;
using Xunit;

namespace KelvoBridge.Agents.Tests.Values
{
    public class Stats : MonoBehaviour
    {
        public float hp = 42.5f;
        public Inner inner = new Inner();
        private int secret = 7;
        public int Secret => secret;
        public int Broken => throw new InvalidOperationException("not now");
    }

    public class Inner
    {
        public int level = 3;
        public Inner child;
    }

    [Collection(EngineCollection.NAME)]
    public sealed class ValuePushTests
    {
        private static Rigidbody2D Player(string path = "Player", float y = 12)
        {
            var body = UnityHost.CreateGameObject(path).AddComponent<Rigidbody2D>();
            body.position = new Vector2(1, y);
            body.velocity = new Vector2(0, 5);
            return body;
        }

        private static JsonObject DataOf(JsonObject push) => (JsonObject)push["data"];

        [Fact]
        public void A_push_holds_each_path_with_the_vector_fields_first_and_nested_objects_one_level_further()
        {
            using var h = new ValueHarness();
            Player();
            h.Send(ValueHarness.Request(ValueHarness.PLAYER_BODY));
            Assert.True(Wait.Until(() => h.Handler.IsSubscribed));
            h.Frame();
            JsonObject push = h.NextPush();
            Assert.Equal("fetch-value-by-selector", push["command"]);
            Assert.False(push.ContainsKey("warnings"));
            JsonObject data = DataOf(push);
            Assert.Equal(new[] { "velocity", "position" }, data.Keys);
            var position = (JsonObject)data["position"];
            Assert.Equal(new[] { "x", "y", "normalized", "magnitude", "sqrMagnitude" }, position.Keys);
            Assert.Equal(12.0, position["y"]);
            var normalized = (JsonObject)position["normalized"];
            Assert.Equal(new[] { "x", "y", "normalized", "magnitude", "sqrMagnitude" }, normalized.Keys);
            Assert.Null(normalized["normalized"]);
            Assert.Single(h.LinesContaining("已订阅推送: UnityEngine.Physics2DModule.dll|Player|UnityEngine.Rigidbody2D, paths=[velocity, position]"));
            Assert.Single(h.LinesContaining("已找到并缓存组件: Player/UnityEngine.Rigidbody2D"));
            Assert.Single(h.LinesContaining("首次推送数据成功"));
        }

        [Fact]
        public void Pushes_are_spaced_at_least_11_ms_apart_whatever_the_frame_rate()
        {
            using var h = new ValueHarness();
            Player();
            h.Handle(ValueHarness.Request(ValueHarness.PLAYER_BODY));
            for (int i = 0; i < 12; i++) h.Frame(4);
            int pushes = 0;
            while (h.Peer.Next(TimeSpan.FromMilliseconds(500)) != null) pushes++;
            // 48 ms of frames every 4 ms: an attempt at 0, 12, 24, 36 and 48 ms.
            Assert.Equal(4, pushes);
        }

        [Theory]
        [InlineData("{\"command\":\"fetch-value-by-selector\"}", "缺少 args")]
        [InlineData("{\"command\":\"fetch-value-by-selector\",\"args\":[]}", "缺少 args")]
        [InlineData("{\"command\":\"fetch-value-by-selector\",\"args\":\"x\"}", "缺少 args")]
        [InlineData("{\"command\":\"fetch-value-by-selector\",\"args\":{\"paths\":[\"a\"]}}", "缺少 selector")]
        [InlineData("{\"command\":\"fetch-value-by-selector\",\"args\":{\"selector\":7,\"paths\":[\"a\"]}}", "缺少 selector")]
        [InlineData("{\"command\":\"fetch-value-by-selector\",\"args\":{\"selector\":{\"gameObjectName\":\"P\",\"componentName\":\"C\"}}}", "缺少 paths")]
        [InlineData("{\"command\":\"fetch-value-by-selector\",\"args\":{\"selector\":{\"gameObjectName\":\"P\",\"componentName\":\"C\"},\"paths\":[1,2,null,{}]}}", "缺少 paths")]
        [InlineData("{\"command\":\"fetch-value-by-selector\",\"args\":{\"selector\":{\"gameObjectName\":\"P\",\"componentName\":\"C\"},\"paths\":\"velocity\"}}", "缺少 paths")]
        [InlineData("{\"command\":\"fetch-value-by-selector\",\"args\":{\"selector\":{\"gameObjectName\":\"\",\"componentName\":\"C\"},\"paths\":[\"a\"]}}", "缺少 gameObjectName")]
        [InlineData("{\"command\":\"fetch-value-by-selector\",\"args\":{\"selector\":{\"gameObjectName\":5,\"componentName\":\"C\"},\"paths\":[\"a\"]}}", "缺少 gameObjectName")]
        [InlineData("{\"command\":\"fetch-value-by-selector\",\"args\":{\"selector\":{\"gameObjectName\":\"P\",\"componentName\":true},\"paths\":[\"a\"]}}", "缺少 componentName")]
        [InlineData("{\"command\":\"fetch-value-by-selector\",\"args\":{\"selector\":{\"gameObjectName\":\"P\"},\"paths\":[\"a\"]}}", "缺少 componentName")]
        [InlineData("{\"command\":\"subscribe-method-intercept\"}", "缺少 args")]
        [InlineData("{\"command\":\"unsubscribe-method-intercept\",\"args\":null}", "缺少 args")]
        public void A_request_that_fails_a_check_is_answered_at_once_and_the_old_subscription_keeps_pushing(string request, string error)
        {
            using var h = new ValueHarness();
            Player();
            h.Send(ValueHarness.Request(ValueHarness.PLAYER_BODY, "[\"position.y\"]"));
            Assert.True(Wait.Until(() => h.Handler.IsSubscribed));
            h.Send(request);
            JsonObject answer = (JsonObject)JsonHelper.Parse(h.Peer.Next());
            Assert.Equal(((JsonObject)JsonHelper.Parse(request))["command"], answer["command"]);
            Assert.Equal(error, answer["error"]);
            Assert.Equal(new[] { "command", "error" }, answer.Keys);
            h.Frame();
            Assert.Equal(12.0, DataOf(h.NextPush())["position.y"]);
        }

        [Fact]
        public void A_component_of_another_assembly_is_never_pushed_and_the_miss_is_logged_every_3000_ms()
        {
            using var h = new ValueHarness();
            Player();
            h.Handle(ValueHarness.Request("{\"gameObjectName\":\"Player\",\"componentName\":\"UnityEngine.Rigidbody2D\",\"assembly\":\"Assembly-CSharp.dll\"}"));
            for (int i = 0; i < 600; i++) h.Frame(11);
            Assert.Null(h.Peer.Next(TimeSpan.FromMilliseconds(300)));
            string[] misses = h.LinesContaining("GameObject 'Player' 上未找到组件 'UnityEngine.Rigidbody2D'，等待中...");
            Assert.Equal(3, misses.Length);
            Assert.All(misses, line => Assert.StartsWith("warning [", line));
        }

        [Fact]
        public void A_missing_object_is_searched_for_on_every_attempt_and_pushes_start_when_it_appears()
        {
            using var h = new ValueHarness();
            h.Handle(ValueHarness.Request(ValueHarness.PLAYER_BODY));
            for (int i = 0; i < 10; i++) h.Frame();
            Assert.Single(h.LinesContaining("未找到 GameObject 'Player' (scene=DemoScene)，等待中..."));
            Player();
            h.Frame();
            Assert.NotNull(h.NextPush());
        }

        [Fact]
        public void Several_matching_objects_give_one_warning_in_the_push_of_the_search_only()
        {
            using var h = new ValueHarness();
            Rigidbody2D first = Player(y: 1);
            Player(y: 2);
            h.Handle(ValueHarness.Request(ValueHarness.PLAYER_BODY, "[\"position.y\"]"));
            h.Frame();
            JsonObject push = h.NextPush();
            Assert.Equal(new List<object> { "找到多个名为 'Player' 的 GameObject，使用第一个" }, push["warnings"]);
            Assert.Equal(1.0, DataOf(push)["position.y"]);
            h.Frame();
            Assert.False(h.NextPush().ContainsKey("warnings"));
        }

        [Fact]
        public void A_destroyed_object_is_searched_again_and_pushes_resume_when_it_is_back()
        {
            using var h = new ValueHarness();
            Rigidbody2D body = Player(y: 3);
            h.Handle(ValueHarness.Request(ValueHarness.PLAYER_BODY, "[\"position.y\"]"));
            h.Frame();
            Assert.Equal(3.0, DataOf(h.NextPush())["position.y"]);
            UnityHost.DestroyNow(body.gameObject);
            for (int i = 0; i < 5; i++) h.Frame();
            Assert.Null(h.Peer.Next(TimeSpan.FromMilliseconds(300)));
            Player(y: 9);
            h.Frame();
            Assert.Equal(9.0, DataOf(h.NextPush())["position.y"]);
            Assert.Equal(2, h.LinesContaining("已找到并缓存组件").Length);
        }

        [Fact]
        public void Paths_walk_public_members_and_explain_every_null()
        {
            using var h = new ValueHarness();
            UnityHost.CreateGameObject("Hero").AddComponent<Stats>();
            string paths = "[\"hp\",\"secret\",\"inner.child.level\",\"Broken\",\"Secret\",\"inner.level\",\"\",\"nothing.here\"]";
            h.Handle(ValueHarness.Request("{\"gameObjectName\":\"Hero\",\"componentName\":\"" + typeof(Stats).FullName + "\"}", paths, ",\"maxDepth\":1"));
            h.Frame();
            JsonObject push = h.NextPush();
            JsonObject data = DataOf(push);
            Assert.Equal(42.5, data["hp"]);
            Assert.Null(data["secret"]);
            Assert.Null(data["inner.child.level"]);
            Assert.Null(data["Broken"]);
            Assert.Equal(7.0, data["Secret"]);
            Assert.Equal(3.0, data["inner.level"]);
            var self = (JsonObject)data[""];
            Assert.Equal(42.5, self["hp"]);
            Assert.Null(self["inner"]);
            Assert.Null(self["Broken"]);
            var warnings = ((List<object>)push["warnings"]).Cast<string>().ToList();
            Assert.Contains("路径 'secret' 中未找到成员 'secret'（类型: Stats）", warnings);
            Assert.Contains("路径 'inner.child.level' 在 'level' 处遇到 null", warnings);
            Assert.Contains("读取属性 'Broken' 失败: not now", warnings);
            Assert.Contains("读取属性 '.Broken' 失败: not now", warnings);
            Assert.Contains("路径 'nothing.here' 中未找到成员 'nothing'（类型: Stats）", warnings);
        }

        [Fact]
        public void Depth_zero_still_writes_numbers_but_not_objects()
        {
            using var h = new ValueHarness();
            Player(y: 4);
            h.Handle(ValueHarness.Request(ValueHarness.PLAYER_BODY, "[\"position.y\",\"position\"]", ",\"maxDepth\":0"));
            h.Frame();
            JsonObject data = DataOf(h.NextPush());
            Assert.Equal(4.0, data["position.y"]);
            Assert.Null(data["position"]);
        }

        [Fact]
        public void A_huge_depth_on_objects_that_reach_each_other_is_bounded()
        {
            using var h = new ValueHarness();
            Player(y: 4);
            h.Handle(ValueHarness.Request(ValueHarness.PLAYER_BODY, "[\"\",\"position\"]", ",\"maxDepth\":1e9"));
            h.Frame();
            JsonObject push = h.NextPush();
            Assert.NotNull(push);
            var position = (JsonObject)DataOf(push)["position"];
            int levels = 0;
            for (JsonObject level = position; level != null; level = level["normalized"] as JsonObject) levels++;
            Assert.Equal(ObjectSerializer.MAX_DEPTH, levels);
        }

        [Fact]
        public void The_same_request_again_logs_again_and_pushes_on()
        {
            using var h = new ValueHarness();
            Player();
            string request = ValueHarness.Request(ValueHarness.PLAYER_BODY);
            h.Handle(request);
            h.Frame();
            h.Handle(request);
            h.Frame();
            Assert.NotNull(h.NextPush());
            Assert.NotNull(h.NextPush());
            Assert.Equal(2, h.LinesContaining("已订阅推送: ").Length);
            Assert.Equal(2, h.LinesContaining("首次推送数据成功").Length);
        }

        [Theory]
        [InlineData("Player(Clone)", "未知的选择器函数: 'Player'")]
        [InlineData("RegExpFullPath([unclosed)", "RegExpFullPath")]
        public void A_selector_that_cannot_be_evaluated_fails_every_attempt_and_says_so_every_10_s(string expression, string part)
        {
            using var h = new ValueHarness();
            UnityHost.CreateGameObject("Player(Clone)").AddComponent<Rigidbody2D>();
            h.Handle(ValueHarness.Request("{\"gameObjectName\":" + Interception.InterceptHarness.Quote(expression) + ",\"componentName\":\"UnityEngine.Rigidbody2D\"}"));
            for (int i = 0; i < 1000; i++) h.Frame();
            // 11 s of attempts, each failing: the line comes once per 10 s.
            string[] failures = h.LinesContaining("推送数据异常: ");
            Assert.Equal(2, failures.Length);
            Assert.All(failures, line => Assert.StartsWith("error [", line));
            if (expression.StartsWith("Player")) Assert.Contains(part, failures[0]);
            Assert.Null(h.Peer.Next(TimeSpan.FromMilliseconds(200)));
        }

        [Fact]
        public void A_pattern_that_backtracks_for_ever_gives_up_and_is_reported()
        {
            using var h = new ValueHarness();
            UnityHost.CreateGameObject(new string('a', 40) + "!").AddComponent<Rigidbody2D>();
            h.Handle(ValueHarness.Request("{\"gameObjectName\":\"RegExpFullPath(^(a+)+$)\",\"componentName\":\"UnityEngine.Rigidbody2D\"}"));
            var clock = System.Diagnostics.Stopwatch.StartNew();
            h.Frame();
            Assert.InRange(clock.ElapsedMilliseconds, 0, 10000);
            Assert.Contains(h.LinesContaining("推送数据异常: "), l => l.Contains("RegexMatchTimeoutException"));
        }

        [Fact]
        public void RegExpFullPath_selects_by_hierarchy_path()
        {
            using var h = new ValueHarness();
            UnityHost.CreateGameObject("World/Enemies/Player").AddComponent<Rigidbody2D>().position = new Vector2(0, 1);
            UnityHost.CreateGameObject("World/Heroes/Player").AddComponent<Rigidbody2D>().position = new Vector2(0, 2);
            h.Handle(ValueHarness.Request("{\"gameObjectName\":\"RegExpFullPath(^World/Heroes/Player$)\",\"componentName\":\"UnityEngine.Rigidbody2D\"}", "[\"position.y\"]"));
            h.Frame();
            JsonObject push = h.NextPush();
            Assert.Equal(2.0, DataOf(push)["position.y"]);
            Assert.False(push.ContainsKey("warnings"));
        }

        [Fact]
        public void Inactive_objects_and_missing_scripts_are_passed_over()
        {
            using var h = new ValueHarness();
            GameObject hidden = UnityHost.CreateGameObject("Player", active: false);
            hidden.AddComponent<Rigidbody2D>().position = new Vector2(0, 1);
            GameObject shown = UnityHost.CreateGameObject("Player");
            UnityHost.AddMissingScript(shown);
            shown.AddComponent<Rigidbody2D>().position = new Vector2(0, 2);
            h.Handle(ValueHarness.Request("{\"gameObjectName\":\"Player\",\"componentName\":\"UnityEngine.Rigidbody2D\"}", "[\"position.y\"]"));
            h.Frame();
            JsonObject push = h.NextPush();
            Assert.Equal(2.0, DataOf(push)["position.y"]);
            Assert.False(push.ContainsKey("warnings"));
        }
    }
}
