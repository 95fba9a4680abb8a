/*
 * Turns a JSON fixture into a timed script that acts on game creatures. Parse fills the creature
 * table first and the action list second, so that each action's target can be checked against
 * creatures already read. Enter comes next, and RunDue is then called repeatedly with the seconds
 * elapsed since the start; it selects the due actions and hands each to Run, which makes the game
 * calls. Progress is stored in the actions themselves, so passing an earlier time does not rewind
 * the script.
 */
using System;
using System.Collections.Generic;
using System.Globalization;
using System.IO;
using System.Linq;
using System.Text.Json;
using MegaCrit.Sts2.Core.Commands;
using MegaCrit.Sts2.Core.Context;
using MegaCrit.Sts2.Core.Entities.Creatures;
using MegaCrit.Sts2.Core.Entities.Players;

namespace KelvoBridge.Sts2DemoHost
{
    /// <summary>
    /// A scripted fight read from a fixture file: creatures, the local player's network id, and
    /// actions that run every N seconds ("every") or once ("at"). "damage" lowers hit points and
    /// reports the damage; "die" reports a death and restores the creature; "kill" runs the
    /// creature kill command, which reports the death, and restores it.
    /// </summary>
    public sealed class Scene
    {
        private sealed class SceneAction
        {
            public double Every;
            /// <summary>
            /// -1 stands for "not given", because 0 is a valid time: an action at 0 is due on the
            /// first RunDue call.
            /// </summary>
            public double At = -1;
            public string Action;
            public string Target;
            public string By;
            public int Amount;
            /// <summary>
            /// Seconds since the start at which the action is next due; Parse sets it and RunDue
            /// moves it on for repeating actions.
            /// </summary>
            public double NextAt;
            public bool Done;
        }

        private readonly Dictionary<string, Creature> creatures = new Dictionary<string, Creature>();
        private readonly List<SceneAction> actions = new List<SceneAction>();

        private Scene()
        {
        }

        public IReadOnlyDictionary<string, Creature> Creatures => creatures;

        public string LocalNetId { get; private set; }

        public static Scene Load(string path) => Parse(File.ReadAllText(path));

        public static Scene Parse(string json)
        {
            var scene = new Scene();
            using JsonDocument document = JsonDocument.Parse(json);
            JsonElement root = document.RootElement;
            if (root.TryGetProperty("localNetId", out JsonElement local) && local.ValueKind == JsonValueKind.String)
            {
                scene.LocalNetId = local.GetString();
            }
            foreach (JsonElement item in root.GetProperty("creatures").EnumerateArray())
            {
                string id = item.GetProperty("id").GetString();
                string name = item.GetProperty("name").GetString();
                int maxHp = item.GetProperty("maxHp").GetInt32();
                bool player = item.TryGetProperty("player", out JsonElement p) && p.GetBoolean();
                // The indexer lets a repeated id replace the earlier creature. A player's "netId"
                // must be a JSON string of decimal digits; GetString throws on a JSON number.
                scene.creatures[id] = player
                    ? new Player(name, maxHp, ulong.Parse(item.GetProperty("netId").GetString(), CultureInfo.InvariantCulture))
                    : new Creature(name, maxHp, CombatSide.Enemy);
            }
            foreach (JsonElement item in root.GetProperty("actions").EnumerateArray())
            {
                var action = new SceneAction
                {
                    Action = item.GetProperty("action").GetString(),
                    Target = item.GetProperty("target").GetString(),
                    By = item.TryGetProperty("by", out JsonElement by) ? by.GetString() : null,
                    Amount = item.TryGetProperty("amount", out JsonElement amount) ? amount.GetInt32() : 0,
                };
                if (item.TryGetProperty("every", out JsonElement every)) action.Every = every.GetDouble();
                if (item.TryGetProperty("at", out JsonElement at)) action.At = at.GetDouble();
                // An "every" of zero or less counts as absent, and so does a negative "at"; an
                // action left with neither fails at load.
                if (action.Every <= 0 && action.At < 0) throw new InvalidDataException($"action '{action.Action}' needs \"every\" or \"at\"");
                // Only the target is checked here. An unknown "by" becomes null in Run, and an
                // unknown action name throws when the action falls due.
                if (!scene.creatures.ContainsKey(action.Target)) throw new InvalidDataException($"unknown creature '{action.Target}'");
                // With "at" 2 and "every" 5 the action is due at 2, 7, 12; with "every" 5 alone,
                // at 5, 10, 15.
                action.NextAt = action.At >= 0 ? action.At : action.Every;
                scene.actions.Add(action);
            }
            return scene;
        }

        /// <summary>Sets the game's local context; runs once before the first frame.</summary>
        public void Enter()
        {
            LocalContext.NetId = LocalNetId;
        }

        /// <summary>Runs every action that is due at this time since the start, in file order.</summary>
        public void RunDue(double seconds)
        {
            // Each action runs at most once per call, even after a long gap: with "every" 1 and a
            // first call at 3.5 it runs once, NextAt becomes 2, and later calls catch up one run
            // at a time.
            foreach (SceneAction action in actions.Where(a => !a.Done && a.NextAt <= seconds))
            {
                // Runs before the bookkeeping, so an action that throws stays due and the actions
                // after it wait for the next call.
                Run(action);
                if (action.Every > 0) action.NextAt += action.Every;
                else action.Done = true;
            }
        }

        private void Run(SceneAction action)
        {
            Creature target = creatures[action.Target];
            Creature by = action.By != null && creatures.TryGetValue(action.By, out Creature dealer) ? dealer : null;
            switch (action.Action)
            {
                case "damage":
                    target.TakeDamage(action.Amount, by);
                    break;
                case "die":
                    target.Die(by);
                    target.Restore();
                    break;
                case "kill":
                    CreatureCmd.Run(target, by);
                    target.Restore();
                    break;
                default:
                    throw new InvalidDataException($"unknown action '{action.Action}'");
            }
        }
    }
}
