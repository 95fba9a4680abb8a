/*
 * Gives a plug-in its identity and its log. Constructing a BaseUnityPlugin reads the BepInPlugin
 * attribute of the concrete class and names a ManualLogSource after it; each log call then passes
 * through the static LogRecorder, which raises Written. LogRecorder stores nothing, so a line
 * written before anyone subscribes is lost.
 */
using System;
using System.Reflection;
using BepInEx.Logging;
using UnityEngine;

namespace BepInEx
{
    [AttributeUsage(AttributeTargets.Class, AllowMultiple = false)]
    public class BepInPlugin : Attribute
    {
        public BepInPlugin(string GUID, string Name, string Version)
        {
            this.GUID = GUID;
            this.Name = Name;
            // Parse needs two to four dot-separated numbers, such as 1.4.0; other text throws when
            // the attribute is read, which for a plug-in happens during its construction.
            this.Version = System.Version.Parse(Version);
        }

        public string GUID { get; protected set; }

        public string Name { get; protected set; }

        public Version Version { get; protected set; }
    }

    /// <summary>Base of every plug-in behaviour; gives it a log source named after the plug-in.</summary>
    public abstract class BaseUnityPlugin : MonoBehaviour
    {
        protected BaseUnityPlugin()
        {
            BepInPlugin metadata = GetType().GetCustomAttribute<BepInPlugin>();
            if (metadata == null) throw new InvalidOperationException("Plugin " + GetType().FullName + " has no BepInPlugin attribute");
            Logger = new ManualLogSource(metadata.Name);
        }

        protected ManualLogSource Logger { get; }
    }
}

namespace BepInEx.Logging
{
    /// <summary>
    /// Each level has its own bit, so levels can be combined into a mask: All is 1+2+4+8+16+32 =
    /// 63.
    /// </summary>
    internal enum LogLevel
    {
        None = 0,
        Fatal = 1,
        Error = 2,
        Warning = 4,
        Message = 8,
        Info = 16,
        Debug = 32,
        All = 63,
    }

    public class ManualLogSource
    {
        public ManualLogSource(string sourceName)
        {
            SourceName = sourceName;
        }

        public string SourceName { get; }

        public void LogInfo(object data) => LogRecorder.Record(SourceName, LogLevel.Info, data);

        public void LogWarning(object data) => LogRecorder.Record(SourceName, LogLevel.Warning, data);

        public void LogError(object data) => LogRecorder.Record(SourceName, LogLevel.Error, data);
    }

    /// <summary>Where the stand-in's log sources write; the test host reads and prints from here.</summary>
    internal static class LogRecorder
    {
        public static event Action<string, LogLevel, string> Written;

        public static void Record(string source, LogLevel level, object data)
        {
            // The local copy keeps the null test and the call on the same delegate if another
            // thread unsubscribes in between. Handlers run on the logging thread before Record
            // returns.
            Action<string, LogLevel, string> written = Written;
            if (written != null) written(source, level, data?.ToString() ?? "");
        }
    }
}
