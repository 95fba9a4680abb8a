// Everything the mod declares to the game and to Godot lives in this file, so that it can be
// checked against the real hosts in one sitting: the mod loader's initialiser, the game's log,
// and the frame hook.
//
// The frame hook uses engine signals rather than _Process/_ExitTree overrides. Godot calls those
// overrides only through glue that its C# source generator writes into a partial node class;
// built-in signals are plain C# events of GodotSharp's classes and need no generated glue.
using System;
using Godot;
using HarmonyLib;
using KelvoBridge.Sts2.Interception;
using MegaCrit.Sts2.Core.Logging;
using MegaCrit.Sts2.Core.Modding;

namespace KelvoBridge.Sts2
{
    [ModInitializer(nameof(Init))]
    public static class Entry
    {
        private static readonly object Gate = new object();
        private static Sts2Agent agent;

        public static readonly PluginLog GameLog = new PluginLog(Log.Info, Log.Warn, Log.Error);

        /// <summary>The running agent, once <see cref="Init"/> has run.</summary>
        public static Sts2Agent Agent => agent;

        /// <summary>Called once by the game's mod loader, on the main thread.</summary>
        public static void Init()
        {
            try
            {
                lock (Gate)
                {
                    // Once its frame node has left the tree the agent is over; a later call starts a new one.
                    if (agent != null && !agent.Stopped) return;
                    NativePreload.LoadForHarmony(GameLog);
                    agent = new Sts2Agent(GameLog);
                    agent.Start(new Harmony(MethodInterceptor.HARMONY_ID));
                }
                SceneTree tree = Engine.GetMainLoop() as SceneTree;
                if (tree != null)
                {
                    Sts2Agent started = agent;
                    // The root cannot take children while the engine is still setting up; a
                    // timer of 0 s fires on the next frame.
                    tree.CreateTimer(0).Timeout += () => AddFrameNode(tree, started);
                }
                GameLog.Info(Sts2Agent.STARTED);
            }
            catch (Exception failure)
            {
                GameLog.Error("初始化失败: " + failure);
            }
        }

        private static void AddFrameNode(SceneTree tree, Sts2Agent running)
        {
            try
            {
                tree.Root.AddChild(new BridgeRuntimeNode(tree, running));
            }
            catch (Exception failure)
            {
                GameLog.Error("初始化失败: " + failure);
            }
        }
    }

    /// <summary>The mod's node under the tree's root: flushes events every frame, cleans up when it leaves.</summary>
    public class BridgeRuntimeNode : Node
    {
        private readonly SceneTree tree;
        private readonly Sts2Agent agent;
        private bool exited;

        public BridgeRuntimeNode(SceneTree tree, Sts2Agent agent)
        {
            this.tree = tree;
            this.agent = agent;
            tree.ProcessFrame += OnProcessFrame;
            TreeExiting += OnTreeExiting;
        }

        private void OnProcessFrame()
        {
            if (exited) return;
            try
            {
                agent.Flush();
            }
            catch (Exception failure)
            {
                agent.Log.Error("事件发送失败: " + failure.Message);
            }
        }

        private void OnTreeExiting()
        {
            if (exited) return;
            exited = true;
            try
            {
                tree.ProcessFrame -= OnProcessFrame;
                agent.Stop();
            }
            catch (Exception failure)
            {
                agent.Log.Error(string.Format(Sts2Agent.EXIT_CLEANUP_FAILED, failure));
            }
        }
    }
}
