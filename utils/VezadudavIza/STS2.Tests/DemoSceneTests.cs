/*
 * Plays JSON scene files from the scenes folder beside the test binaries and checks the creatures'
 * call counts and hit points afterwards. A scene is loaded, entered and then advanced by passing
 * it a time, so no test waits on a real clock. The patcher and LocalContext.NetId are static state
 * shared between tests, so the constructor resets the one and Dispose clears the other.
 */
using System;
using System.IO;
using KelvoBridge.Sts2DemoHost;
using KelvoBridge.Sts2TestHost;
using MegaCrit.Sts2.Core.Context;
using MegaCrit.Sts2.Core.Entities.Creatures;
using MegaCrit.Sts2.Core.Entities.Players;
using Xunit;

namespace KelvoBridge.Sts2.Tests
{
    public sealed class DemoSceneTests : IDisposable
    {
        private static string SceneFile(string name) => Path.Combine(AppContext.BaseDirectory, "scenes", name);

        public DemoSceneTests() => Patcher.Reset();

        public void Dispose() => LocalContext.NetId = null;

        [Fact]
        public void The_default_scene_plays_its_fight_on_schedule()
        {
            Scene scene = Scene.Load(SceneFile("default.json"));
            scene.Enter();
            var me = (Player)scene.Creatures["me"];
            Creature ally = scene.Creatures["ally"];
            Creature enemy = scene.Creatures["enemy"];
            // The player ends at full health, so only the lowest value seen can prove that damage
            // was taken.
            int lowestHp = me.CurrentHp;
            // Frames 0 to 1800 at 1/90 second each, so the last call passes exactly 20.0.
            for (int frame = 0; frame <= 20 * 90; frame++)
            {
                scene.RunDue(frame / 90.0);
                lowestHp = Math.Min(lowestHp, me.CurrentHp);
            }

            Assert.Equal(me.NetId.ToString(), LocalContext.NetId);
            Assert.IsType<Player>(ally);
            Assert.Equal(10, me.DamageCalls);
            Assert.Equal(1, me.DeathCalls);
            Assert.Equal(me.MaxHp, me.CurrentHp);
            Assert.True(lowestHp < me.MaxHp);
            Assert.Equal(6, ally.DamageCalls);
            Assert.Equal(20, enemy.DamageCalls);
            Assert.Equal(2, enemy.DeathCalls);
        }

        [Fact]
        public void The_single_player_scene_has_no_local_network_id()
        {
            // A leftover id is planted so that null afterwards proves Enter cleared it.
            LocalContext.NetId = "stale";
            Scene.Load(SceneFile("single-player.json")).Enter();
            Assert.Null(LocalContext.NetId);
        }

        [Fact]
        public void A_scene_that_names_an_unknown_creature_is_refused()
        {
            Assert.Throws<InvalidDataException>(() => Scene.Parse("{\"creatures\":[],\"actions\":[{\"every\":1,\"action\":\"damage\",\"target\":\"ghost\"}]}"));
        }
    }
}
